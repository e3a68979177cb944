// The desk's "away from the house" part: whether this computer is the house, the conversations and
// credits on the Kestrune site, a look at the screen for the house, the guardian action the phone
// sends, and the sign-in mirrored onto the Kestrune sites. Include it on a page with an element
// with the id "desk-house" (one is added at the end of the page otherwise).
(() => {
  'use strict';
  const bridge = window.ovanDesktop;
  const host = window.kesPage.section('desk-house');
  const { make, when, failText } = window.kesPage;

  if (!bridge || typeof bridge.houseAway !== 'function') {
    host.replaceChildren(make('p', { className: 'pl-muted' }, 'The house and the phone’s orders are only here in the Kestrune desktop app.'));
    return;
  }

  const said = make('p', { className: 'pl-house-said' });
  const answer = make('pre', { className: 'pl-house-answer', hidden: true });
  const show = (text, json) => {
    said.textContent = text;
    answer.hidden = json === undefined;
    answer.textContent = json === undefined ? '' : JSON.stringify(json, null, 2).slice(0, 2000);
  };
  const byStatus = (what, r) => {
    if (!r || typeof r.status !== 'number') return show(`${what}: no answer`);
    const why = r.status === 401 ? ' (not signed in on the Kestrune site)' : r.status === 403 ? ' (refused)' : r.status === 0 || r.status >= 500 ? ' (the site could not be reached)' : '';
    return show(`${what}: status ${r.status}${why}`, r.json);
  };

  const away = async () => {
    try {
      const isAway = await bridge.houseAway();
      show(isAway ? 'This computer is away from the house: the Ozis are reached through the Kestrune site.' : 'This computer is the house, or the house cannot be told apart from here: the Ozis answer here.');
    } catch (e) { show(`Could not tell: ${failText(e)}`); }
  };
  const threads = async () => byStatus('Conversations', await bridge.houseThreads({ method: 'GET', query: '' }).catch(() => null));
  const credits = async () => byStatus('Credits', await bridge.houseCredits().catch(() => null));
  const look = async () => {
    show('Waiting for your answer in Kestrune’s box…');
    const r = await bridge.houseLook({}).catch((e) => ({ ok: false, error: failText(e) }));
    if (r && r.ok) show('The house got one picture of the screen.');
    else if (r && 'declined' in r && r.declined) show('You said no: nothing was sent.');
    else show(`No picture went to the house: ${(r && 'error' in r && r.error) || 'no answer'}`);
  };

  // The phone's guardian order, as the hub hands it over: an id (each is carried out once) and what to do.
  const order = make('input', { className: 'pl-guardian-order', size: 44, ariaLabel: 'guardian order', value: '{"id":"try-1","open":true}' });
  const guardian = async () => {
    let action;
    try { action = JSON.parse(order.value); } catch { show('That order is not a JSON record.'); return; }
    const r = await bridge.guardianAct(action).catch(() => null);
    if (!r) show('No order was carried out: the Windows guards run only on Windows, and only a new id is carried out.');
    else show(`Order ${r.id} at ${when(r.at)}: screen ${r.locked ? 'locked' : 'not locked'} · guards ${r.restored === null ? 'not asked to restore' : r.restored ? 'restored' : `not restored (${r.restoreErr})`} · security settings ${r.opened ? 'opened' : 'not opened'}`);
  };

  const token = make('input', { className: 'pl-sync-token', placeholder: 'a session token (empty: this app’s own sign-in)', size: 36, ariaLabel: 'session token' });
  const sync = async () => {
    const ok = await bridge.syncQuelmSession(token.value.trim() || undefined).catch(() => false);
    show(ok ? 'Your sign-in now holds on the Kestrune sites too.' : 'Not mirrored: there is no sign-in to mirror (sign in first, or give a token).');
  };

  host.replaceChildren(
    make('h2', {}, 'The house and your phone'),
    make('p', { className: 'buttons' },
      make('button', { className: 'pl-house-away', onclick: away }, 'Is this the house?'),
      make('button', { className: 'pl-house-threads', onclick: threads }, 'My conversations'),
      make('button', { className: 'pl-house-credits', onclick: credits }, 'My credits'),
      make('button', { className: 'pl-house-look', onclick: look }, 'Show the house my screen')),
    make('p', { className: 'buttons' }, order, make('button', { className: 'pl-guardian-act', onclick: guardian }, 'Carry out the phone’s order')),
    make('p', { className: 'buttons' }, token, make('button', { className: 'pl-sync-session', onclick: sync }, 'Sign in on the Kestrune sites')),
    said, answer,
  );
})();
