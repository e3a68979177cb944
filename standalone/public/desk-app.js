// The desk's "this app" part: updates (what the shell says about them, a check, the install of a
// downloaded one and the download page), a restart that asks first, and the privacy shield that
// keeps the app's windows out of screen captures. Include it on a page with an element with the
// id "desk-app" (one is added at the end of the page otherwise).
(() => {
  'use strict';
  // Draws update, restart and privacy shield controls into one section and ties them to the
  // desktop bridge. Button presses go out as bridge calls, while update progress comes back
  // separately through the status subscription, which rewrites the shared text, bar and download
  // address. The last version reported ready is held in `ready`, which the install button needs
  // before it calls the shell. The shield's box is redrawn from the shell's answers, whether to a
  // first read, a change made here or a change announced by the shell. Without the bridge a single
  // sentence takes the place of all controls.
  const bridge = window.ovanDesktop;
  const host = window.kesPage.section('desk-app');
  const { make, when, failText } = window.kesPage;

  // Testing for the method as well as the bridge also covers a bridge that lacks the update calls;
  // returning here keeps the subscriptions below from being reached.
  if (!bridge || typeof bridge.checkForUpdate !== 'function') {
    host.replaceChildren(make('p', { className: 'pl-muted' }, 'Updates, restarting and the privacy shield are only here in the Kestrune desktop app.'));
    return;
  }

  // Updates ---------------------------------------------------------------------------------------
  const updateSaid = make('p', { className: 'pl-update-said' }, 'No word from the updater yet: press “Check for an update”.');
  const updateBar = make('progress', { className: 'pl-update-bar', max: 100, value: 0, hidden: true });
  const installSaid = make('p', { className: 'pl-update-install-said' });
  const pageAddress = make('input', { className: 'pl-update-address', value: 'https://kestrune.com/downloads/', ariaLabel: 'download page address', size: 40 });
  // Empty until a `ready` status arrives. Later statuses leave it as it is, so a further check
  // does not take away an update already reported ready.
  let ready = '';

  // Keyed by the status word the updater sends. A new status needs an entry here, or the member
  // sees the message's raw JSON instead of a sentence.
  const TELLS = {
    checking: () => 'Looking for a new version…',
    available: (s) => `Version ${s.version} is out; it is being fetched.`,
    none: () => 'This is the newest version.',
    // A percent of 41.6 reads as 42%; a missing or non-numeric one reads as 0%, and the version is
    // left out when the message has none.
    downloading: (s) => `Fetching${s.version ? ` version ${s.version}` : ''}: ${Math.round(Number(s.percent) || 0)}%`,
    ready: (s) => `Version ${s.version} is ready: install it when you like.`,
    manual: (s) => `This copy cannot update itself${s.message ? ` (${s.message})` : ''}: get the new version from the download page.`,
    error: (s) => `The update check failed: ${s.message || 'no reason given'}`,
  };
  bridge.onUpdateStatus((s) => {
    const tell = s && TELLS[String(s.status)];
    updateSaid.textContent = `${tell ? tell(s) : `The updater said: ${JSON.stringify(s)}`} (${when(Date.now())})`;
    updateBar.hidden = !(s && s.status === 'downloading');
    // Held to the bar's maximum of 100, with 0 for a status that carries no percent, so the hidden
    // bar starts empty next time.
    updateBar.value = Math.min(100, Number(s && s.percent) || 0);
    if (s && s.status === 'ready') ready = String(s.version || 'the new version');
    if (s && s.status === 'manual' && typeof s.url === 'string' && s.url) pageAddress.value = s.url;
  });
  // The text written here doubles as the waiting flag: a status message replaces it, and the timer
  // speaks up only if it still begins with the same words. Change the wording in both places
  // together.
  const check = () => {
    updateSaid.textContent = 'Asked the updater to look for a new version…';
    bridge.checkForUpdate();
    // a copy without an updater (a development run, some systems) never answers; say so in time
    setTimeout(() => {
      if (/^Asked the updater/.test(updateSaid.textContent)) updateSaid.textContent = 'The updater did not answer: this copy of the app does not update itself (a development copy or a system without updates).';
    }, 8000);
  };
  const install = () => {
    if (!ready) { installSaid.textContent = 'Nothing to install yet: no new version has been fetched. Check for an update first.'; return; }
    installSaid.textContent = `Installing ${ready}: the app closes and comes back on the new version.`;
    bridge.installUpdate();
  };
  const openPage = () => {
    const address = pageAddress.value.trim();
    bridge.openUpdate(address);
    installSaid.textContent = `Asked the app to open ${address} in your browser. It opens only Kestrune’s own download addresses; any other is ignored.`;
  };

  // Restart ---------------------------------------------------------------------------------------
  const restartSaid = make('p', { className: 'pl-restart-said' });
  // The handlers name `restart` and `restartSure` before either is assigned; that works because
  // they run at a click, after this script has finished.
  const restartSure = make('span', { className: 'pl-restart-sure', hidden: true },
    ' Restart now? Every window closes and the app comes back. ',
    make('button', { className: 'pl-restart-yes', onclick: () => restart() }, 'Yes, restart'), ' ',
    make('button', { className: 'pl-restart-no', onclick: () => { restartSure.hidden = true; restartSaid.textContent = 'Not restarted.'; } }, 'Not now'));
  // A refusal and a thrown error both end in the same line of text, so the member can press the
  // button again.
  const restart = async () => {
    restartSure.hidden = true;
    restartSaid.textContent = 'Restarting…';
    try {
      const r = await bridge.restartApp();
      restartSaid.textContent = r && r.ok ? `Restarting${r.update ? ' onto the new version' : ''}…` : `Not restarted: ${(r && 'error' in r && r.error) || 'no answer'}`;
    } catch (e) { restartSaid.textContent = `Not restarted: ${failText(e)}`; }
  };

  // Privacy shield --------------------------------------------------------------------------------
  const shield = make('input', { type: 'checkbox', className: 'pl-shield-on', disabled: true });
  const shieldSaid = make('p', { className: 'pl-shield-said' });
  const showShield = (on, why) => {
    shield.checked = on === true;
    shield.disabled = false;
    shieldSaid.textContent = `${on ? 'On: screen captures and screen sharing see Kestrune’s windows blank.' : 'Off: Kestrune’s windows show in screen captures.'}${why ? ` ${why}` : ''}`;
  };
  shield.addEventListener('change', async () => {
    const want = shield.checked;
    shield.disabled = true;
    // A failed call counts as the opposite of what was asked: after a failed switch on, `now` is
    // false, the box is unticked again and the refusal text is shown.
    const now = await bridge.setCaptureProtection(want).catch(() => !want);
    // An app that cannot keep windows out of captures here answers off, whatever was asked.
    showShield(now, now === want ? '' : want ? '(It cannot be switched on here: this computer does not let the app keep its windows out of captures.)' : '(The app did not switch it off.)');
  });
  bridge.onCaptureProtection((on) => showShield(on, `(Changed ${when(Date.now())}.)`));
  // If this read fails the box stays disabled, unless a change announced by the shell enables it.
  bridge.getCaptureProtection().then((on) => showShield(on, ''), (e) => { shieldSaid.textContent = `The shield cannot say how it is: ${failText(e)}`; });

  host.replaceChildren(
    make('h2', {}, 'This app'),
    make('h3', {}, 'Updates'),
    make('p', { className: 'buttons' },
      make('button', { className: 'pl-update-check', onclick: check }, 'Check for an update'),
      make('button', { className: 'pl-update-install', onclick: install }, 'Install the update')),
    updateSaid, updateBar,
    make('p', { className: 'buttons' }, pageAddress, make('button', { className: 'pl-update-page', onclick: openPage }, 'Open the download page')),
    installSaid,
    make('h3', {}, 'Restart'),
    make('p', {}, make('button', { className: 'pl-restart', onclick: () => { restartSure.hidden = false; restartSaid.textContent = ''; } }, 'Restart Kestrune'), restartSure),
    restartSaid,
    make('h3', {}, 'Privacy shield'),
    make('label', {}, shield, ' Keep Kestrune’s windows out of screen captures'),
    shieldSaid,
  );
})();
