// The settings page: the content index's switch and the progress of its pass, through the
// desktop actions contentIndexSet and contentIndexStatus. Texts from the shell are shown as text.
(() => {
  'use strict';
  const bridge = window.ovanDesktop;
  const host = document.getElementById('settings-content-index');
  if (!host) return;
  const POLL_MS = 1500;

  const { make, when } = window.kesPage;

  if (!bridge || typeof bridge.desktopAction !== 'function') {
    host.replaceChildren(make('p', { className: 'pl-muted' }, 'The content index is only here in the Kestrune desktop app.'));
    return;
  }
  const ask = async (cmd) => {
    try {
      const r = await bridge.desktopAction(cmd);
      return r && typeof r === 'object' ? r : { ok: false, error: 'no answer' };
    } catch (e) { return { ok: false, error: String((e && e.message) || e) }; }
  };

  const toggle = make('input', { type: 'checkbox', className: 'pl-content-index-on', disabled: true });
  const bar = make('progress', { className: 'pl-content-index-bar', max: 1, value: 0, hidden: true });
  const said = make('p', { className: 'pl-content-index-said' });

  function show(s) {
    if (!s.ok) { said.textContent = `The content index cannot say how it is: ${s.error || 'no answer'}`; return; }
    toggle.disabled = false;
    toggle.checked = Boolean(s.on);
    bar.hidden = !s.running;
    bar.max = Math.max(1, Number(s.total) || 0);
    bar.value = Math.min(bar.max, Number(s.done) || 0);
    if (!s.on) said.textContent = 'Off: the words inside your files are not read.';
    else if (s.running) said.textContent = `Reading ${s.done} of ${s.total} files…`;
    else said.textContent = `On · ${Number(s.files) || 0} files read${s.setAside ? ` · ${s.setAside} set aside` : ''}${s.last ? ` · last pass ${when(s.last)}` : ''}`;
  }
  const refresh = async () => show(await ask({ action: 'contentIndexStatus' }));
  toggle.addEventListener('change', async () => {
    toggle.disabled = true;
    const r = await ask({ action: 'contentIndexSet', on: toggle.checked });
    if (!r.ok) said.textContent = `Not switched: ${r.error || 'no answer'}`;
    await refresh();
  });

  host.replaceChildren(
    make('h2', {}, 'Content index'),
    make('label', {}, toggle, ' Read the words inside my files so I can find them by what they say'),
    bar, said,
  );
  void refresh();
  setInterval(refresh, POLL_MS);
})();
