// The desk's page services: save a picture, the files used lately, the settings snapshot kept by
// the shell, and the apps of this computer with a button to start each. Include it on a page with
// an element with the id "desk-services" (one is added at the end of the page otherwise). Texts
// from the shell are shown as text, never as markup.
(() => {
  'use strict';
  const bridge = window.ovanDesktop;
  const host = window.kesPage.section('desk-services');

  const { make, when, failText } = window.kesPage;

  if (!bridge || typeof bridge.savePicture !== 'function') {
    host.replaceChildren(make('p', { className: 'pl-muted' }, 'Saving pictures, recent files and apps are only here in the Kestrune desktop app.'));
    return;
  }

  // Picture save --------------------------------------------------------------------------------
  const pictureAddress = make('input', { className: 'pl-picture-address', value: `${location.origin}/pictures/sample.png`, ariaLabel: 'picture address' });
  const pictureName = make('input', { className: 'pl-picture-name', value: 'sample.png', ariaLabel: 'file name' });
  const pictureSaid = make('p', { className: 'pl-picture-said' });
  const savePicture = async () => {
    pictureSaid.textContent = 'Saving…';
    try {
      const r = await bridge.savePicture(pictureAddress.value, pictureName.value);
      if (r && r.ok) pictureSaid.textContent = `Saved to ${r.path}${r.photos ? ' and added to Photos' : ''}`;
      else pictureSaid.textContent = `Not saved: ${(r && 'error' in r && r.error) || 'no answer'}`;
    } catch (e) { pictureSaid.textContent = `Not saved: ${failText(e)}`; }
  };

  // Recent files --------------------------------------------------------------------------------
  const days = make('input', { className: 'pl-recent-days', type: 'number', value: '7', ariaLabel: 'days' });
  const recentList = make('ol', { className: 'pl-recent-list' });
  const showRecent = async () => {
    const list = await bridge.whereRecent(Number(days.value)).catch(() => []);
    recentList.replaceChildren(...list.slice(0, 50).map((f) => make('li', {},
      `${f.folder ? '📁 ' : ''}${f.name} · ${f.usedAt ? when(f.usedAt) : 'date unknown'}${f.changed ? ' (changed)' : ''} · ${f.path}`)));
    if (recentList.children.length === 0) recentList.replaceChildren(make('li', { className: 'pl-muted' }, 'Nothing used lately.'));
  };

  // The settings snapshot: this page's own choices, kept by the shell across ports ------------------
  const KEY = 'kestrune.choices';
  const mine = () => { try { return JSON.parse(localStorage.getItem(KEY) || '{}'); } catch { return {}; } };
  const theme = make('select', { className: 'pl-settings-theme', ariaLabel: 'theme' }, make('option', { value: 'light' }, 'Light'), make('option', { value: 'dark' }, 'Dark'));
  theme.addEventListener('change', () => {
    if (window.kesPage.theme) window.kesPage.theme(theme.value);
    localStorage.setItem(KEY, JSON.stringify({ ...mine(), theme: theme.value }));
  });
  const settingsSaid = make('p', { className: 'pl-settings-said' });
  const keepChoices = async () => {
    const choices = { ...mine(), theme: theme.value };
    localStorage.setItem(KEY, JSON.stringify(choices));
    const ok = await bridge.settingsSave({ choices }).catch(() => false);
    settingsSaid.textContent = ok ? 'Kept by the desktop app.' : 'The desktop app did not keep them.';
  };
  // Put back what this address's storage is missing, and say how many were put back.
  const restoreChoices = async () => {
    const kept = await bridge.settingsLoad().catch(() => null);
    const saved = kept && typeof kept.choices === 'object' && kept.choices ? kept.choices : {};
    const own = mine();
    const missing = Object.keys(saved).filter((k) => !(k in own));
    for (const k of missing) own[k] = saved[k];
    localStorage.setItem(KEY, JSON.stringify(own));
    if (own.theme) { theme.value = own.theme; if (window.kesPage.theme) window.kesPage.theme(own.theme); }
    bridge.settingsRestored(missing.length);
    settingsSaid.textContent = kept ? `Kept ${when(kept.savedAt)} (port ${kept.port}); put back ${missing.length}.` : 'Nothing kept yet.';
  };

  // Apps ------------------------------------------------------------------------------------------
  const apps = make('ul', { className: 'pl-apps' });
  const appPath = make('input', { className: 'pl-app-path', placeholder: 'a path to open (optional)', ariaLabel: 'path to open' });
  const appSaid = make('p', { className: 'pl-app-said' });
  const startApp = async (name) => {
    const r = appPath.value
      ? await bridge.openIn(name, appPath.value).catch((e) => ({ ok: false, err: failText(e) }))
      : await bridge.launchApp(name).catch((e) => ({ ok: false, err: failText(e) }));
    // Only the Mac starts apps by name; elsewhere the app's own opener takes it.
    const r2 = !r.ok && /Mac-only/.test(r.err || '') ? await bridge.openIn(name, '').catch((e) => ({ ok: false, err: failText(e) })) : r;
    appSaid.textContent = r2.ok ? `Started ${name}.` : `${name} did not start: ${r2.err}`;
  };
  const showApps = async () => {
    const names = await bridge.listApps().catch(() => []);
    apps.replaceChildren(...names.map((n) => make('li', {}, make('button', { className: 'pl-app', onclick: () => startApp(n) }, n))));
    if (names.length === 0) apps.replaceChildren(make('li', { className: 'pl-muted' }, 'No apps to offer.'));
  };

  host.replaceChildren(
    make('h2', {}, 'Save a picture'),
    make('p', { className: 'buttons' }, pictureAddress, pictureName, make('button', { className: 'pl-picture-save', onclick: savePicture }, 'Save picture')),
    pictureSaid,
    make('h2', {}, 'Files used lately'),
    make('p', { className: 'buttons' }, days, make('button', { className: 'pl-recent-show', onclick: showRecent }, 'Show recent files')),
    recentList,
    make('h2', {}, 'My choices'),
    make('p', { className: 'buttons' }, theme, make('button', { className: 'pl-settings-keep', onclick: keepChoices }, 'Keep my choices'),
      make('button', { className: 'pl-settings-restore', onclick: restoreChoices }, 'Put back missing choices')),
    settingsSaid,
    make('h2', {}, 'Apps'),
    make('p', { className: 'buttons' }, appPath, make('button', { className: 'pl-apps-show', onclick: showApps }, 'List apps')),
    apps, appSaid,
  );
  void restoreChoices();
})();
