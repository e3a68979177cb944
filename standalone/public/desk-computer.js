// The desk's "this computer" part: the places a backup can go to, "Back up now" with a progress
// bar driven by backupStatus, and the computer's own permissions with buttons that open the right
// settings pane. Include it on a page with an element with the id "desk-computer" (one is added at
// the end of the page otherwise). Texts from the shell are shown as text, never as markup.
(() => {
  'use strict';
  // Runs backups and shows the computer's permissions, with nearly all requests going through
  // `ask`, which turns failures into ordinary replies. Places are loaded first and one is chosen,
  // then the backup status is read and read again every second while a copy is running. The chosen
  // place and the running flag together decide whether the start button works. The folder list is
  // kept in local storage and sent along with each backup. Permissions are read on their own and
  // drawn again after the member is asked for one.
  const bridge = window.ovanDesktop;
  const host = window.kesPage.section('desk-computer');
  const POLL_MS = 1000;

  const { make } = window.kesPage;

  if (!bridge || typeof bridge.desktopAction !== 'function') {
    host.replaceChildren(make('p', { className: 'pl-muted' }, 'Backups and the permissions check are only here in the Kestrune desktop app.'));
    return;
  }

  // Does not reject, and gives back an object even when the shell sends null or the call throws.
  // Callers can therefore read `ok`, `error` and other fields without a guard or a try of their
  // own.
  async function ask(cmd) {
    try {
      const reply = await bridge.desktopAction(cmd);
      return reply && typeof reply === 'object' ? reply : { ok: false, error: 'no answer' };
    } catch (e) {
      return { ok: false, error: String((e && e.message) || e) };
    }
  }

  // Backups ------------------------------------------------------------------------------------

  const places = make('ul', { className: 'pl-backup-places' });
  const bar = make('progress', { className: 'pl-backup-bar', max: 1, value: 0, hidden: true });
  const progress = make('p', { className: 'pl-backup-progress' });
  // Shared by the backup button and the permission buttons below, so each result replaces the one
  // before.
  const said = make('p', { className: 'pl-backup-said' });
  const start = make('button', { className: 'pl-backup-start', disabled: true, onclick: () => backUp() }, 'Back up now');
  // Path of the selected place, or empty when there is none; `canStart` keeps the button off while
  // it is empty.
  let chosen = '';
  let running = false;
  // Set only while the next status read is waiting to run, which lets `backUp` see that one is
  // already due.
  let timer = null;
  const canStart = () => { start.disabled = running || !chosen; };

  // The folders to back up beside the Kestrune folder, which always goes; kept in this page's
  // storage so the choice holds across visits.
  const FOLDERS_KEY = 'kestrune.backup-folders';
  // Storage may hold anything, so broken JSON or a value that is not a list gives an empty list,
  // and entries that are not texts are dropped.
  const keptFolders = () => {
    try { const v = JSON.parse(localStorage.getItem(FOLDERS_KEY) || '[]'); return Array.isArray(v) ? v.filter((f) => typeof f === 'string') : []; } catch { return []; }
  };
  let folders = keptFolders();
  const folderList = make('ul', { className: 'pl-backup-folders' });
  const folderPath = make('input', { className: 'pl-backup-folder-path', placeholder: 'a folder’s full path', ariaLabel: 'folder to back up' });
  const folderSaid = make('p', { className: 'pl-backup-folder-said' });
  // The one way the list changes after loading: it drops repeats, stores and redraws together.
  // Adding /a to /a, /b leaves /a, /b in the same order.
  function keepFolders(list) {
    folders = [...new Set(list)];
    try { localStorage.setItem(FOLDERS_KEY, JSON.stringify(folders)); } catch { /* no storage: kept for this visit */ }
    showFolders();
  }
  // Each remove button filters the list as it stands at the click, by path; this is enough because
  // `keepFolders` leaves no path in it twice.
  function showFolders() {
    folderList.replaceChildren(
      make('li', { className: 'pl-muted' }, 'Your Kestrune folder (always)'),
      ...folders.map((f) => make('li', { className: 'pl-backup-folder' }, `${f} `,
        make('button', { className: 'pl-backup-folder-remove', onclick: () => keepFolders(folders.filter((x) => x !== f)) }, 'Leave out'))),
    );
  }
  // Takes a path that starts with a slash, a drive such as D:/ or two backslashes; “Photos” alone
  // is refused and stays in the box to be corrected.
  function addTyped() {
    const f = folderPath.value.trim();
    // the shell drops a relative folder without a word; the page says so instead
    if (!/^(\/|[A-Za-z]:[\\/]|\\\\)/.test(f)) { folderSaid.textContent = 'Give the folder’s full path, such as /home/you/Photos or C:\\Users\\you\\Photos.'; return; }
    folderSaid.textContent = '';
    folderPath.value = '';
    keepFolders([...folders, f]);
  }
  // Picked folders are added to the list, not put in its place. A reply without paths leaves the
  // list alone and shows the reason, if there is one.
  async function pickFolders() {
    const picked = await ask({ action: 'filesPickFolder', multi: true });
    if (picked.ok && Array.isArray(picked.paths)) { folderSaid.textContent = ''; keepFolders([...folders, ...picked.paths]); }
    else folderSaid.textContent = picked.error || 'No folder was chosen.';
  }

  // `now` describes the current or just finished run and wins over `last`, the stored record of an
  // earlier one. The result tells `poll` whether to go on.
  function showStatus(status) {
    const now = status && status.now;
    const last = status && status.last;
    running = Boolean(now && now.running);
    bar.hidden = !now;
    if (now) {
      // The maximum is set first because the next line reads it. With 3 of 8 folders done the bar
      // stands at 3 of 8; a total of 0 gives a maximum of 1, since a progress bar needs one above
      // zero.
      bar.max = Math.max(1, Number(now.total) || 0);
      bar.value = Math.min(bar.max, Number(now.done) || 0);
    }
    canStart();
    if (running) {
      progress.textContent = `Copying ${now.current || '…'} (${now.done} of ${now.total} folders) to ${now.dest}`;
    } else if (now) {
      const problems = Array.isArray(now.errors) && now.errors.length ? ` · ${now.errors.length} had a problem: ${now.errors.join('; ')}` : '';
      progress.textContent = `Backed up ${now.done} of ${now.total} folders to ${now.dest}${problems}`;
    } else if (last) {
      progress.textContent = `Last backup ${window.kesPage.when(last.at)} to ${last.root}${Array.isArray(last.errors) && last.errors.length ? ` · ${last.errors.length} had a problem` : ''}`;
    } else {
      progress.textContent = 'No backup yet.';
    }
    return running;
  }

  // Each read is scheduled only after the last one was answered, so a slow shell does not pile up
  // requests. The chain ends at the first reply that shows no running backup, a failed reply
  // included.
  async function poll() {
    timer = null;
    if (showStatus(await ask({ action: 'backupStatus' }))) timer = setTimeout(poll, POLL_MS);
  }

  // The button goes off before the request so a second press cannot send another. It comes back
  // through `showStatus`, either in the poll started here or in the one already due.
  async function backUp() {
    if (!chosen) return;
    start.disabled = true;
    const reply = await ask({ action: 'backupRun', dest: chosen, folders });
    said.textContent = reply.ok ? reply.did : reply.error;
    if (!timer) await poll();
  }

  // Keeps the member's choice if that place is still listed; otherwise the first place is taken,
  // or none when the list is empty, as after a drive is unplugged.
  async function showPlaces() {
    const reply = await ask({ action: 'backupPlaces' });
    const list = Array.isArray(reply.places) ? reply.places : [];
    if (!list.some((place) => place.path === chosen)) chosen = list.length ? list[0].path : '';
    places.replaceChildren(...list.map((place) => {
      const pick = make('input', { type: 'radio', name: 'backup-place', value: place.path, checked: place.path === chosen });
      pick.addEventListener('change', () => { chosen = place.path; canStart(); });
      // Counted in units of a thousand million bytes: 512300000000 shows as 512.3 GB free. A size
      // that is missing or zero is left out.
      const free = place.free ? ` · ${(place.free / 1e9).toFixed(1)} GB free` : '';
      return make('li', {}, make('label', {}, pick, ` ${place.label} (${place.kind}) · ${place.path}${free}`));
    }));
    // a place found by looking again is chosen at once, so the button follows without a reload
    canStart();
    if (!reply.ok) places.append(make('li', { className: 'pl-muted' }, `Places not listed: ${reply.error || 'no answer'}`));
    else if (list.length === 0) places.append(make('li', { className: 'pl-muted' }, 'No drive or cloud folder found. Plug in a drive, then look again.'));
  }

  // Permissions --------------------------------------------------------------------------------

  const permissions = make('ul', { className: 'pl-permissions' });
  const oldCopies = make('ul', { className: 'pl-old-copies' });

  async function showPermissions() {
    const reply = await ask({ action: 'osPermissions' });
    const items = Array.isArray(reply.items) ? reply.items : [];
    permissions.replaceChildren(...items.map((item) => {
      const row = make('li', { className: `pl-permission pl-${item.state}` },
        make('strong', {}, item.name), ` · ${item.state} · ${item.need} · ${item.why} `);
      if (item.pane || item.settings) {
        // An item with both fields is opened by its `pane`; `settings` is used only when there is
        // no pane.
        const where = item.pane ? { pane: item.pane } : { settings: item.settings };
        row.append(make('button', { onclick: async () => { said.textContent = (await ask({ action: 'openPrivacyPane', ...where })).did || ''; } }, 'Open settings'));
      }
      // Asking is offered only on the Mac and only while the member has not yet decided, because
      // macOS does not show its prompt again after an answer.
      if ((item.key === 'microphone' || item.key === 'camera') && reply.platform === 'darwin' && item.state === 'not-determined') {
        // Reading the permissions again redraws the rows, so the button goes once the state has
        // changed.
        row.append(' ', make('button', { onclick: async () => { const r = await ask({ action: 'askMedia', kind: item.key }); said.textContent = r.did || r.error || ''; showPermissions(); } }, 'Ask now'));
      }
      return row;
    }));
    if (!reply.ok) permissions.append(make('li', { className: 'pl-muted' }, `Not all read: ${reply.error || 'no answer'}`));
    const kinds = [['full-disk', 'Full Disk Access settings'], ['microphone', 'Microphone settings']];
    permissions.append(make('li', { className: 'pl-privacy-panes' }, 'The system’s privacy settings: ', ...kinds.map(([kind, label]) =>
      make('button', { className: `pl-privacy-${kind}`, onclick: async () => {
        // This call bypasses `ask`, so a rejection is turned here into the same failed shape the
        // lines below read.
        const r = await bridge.openPrivacySettings(kind).catch((e) => ({ ok: false, error: String((e && e.message) || e) }));
        // only the Mac and Windows have such a pane; elsewhere the shell answers without opening one
        const where = r && 'platform' in r ? r.platform : '';
        if (r && r.ok) said.textContent = where === 'darwin' || where === 'win32' ? `Opened ${label.toLowerCase()}.` : `This computer (${where}) has no ${label.toLowerCase()} to open: its programs need no such grant here.`;
        else said.textContent = `Not opened: ${(r && 'error' in r && r.error) || 'no answer'}`;
      } }, label))));
    const copies = Array.isArray(reply.oldCopies) ? reply.oldCopies : [];
    oldCopies.replaceChildren(...copies.map((c) => make('li', {}, `${c.where}: ${c.say}`)));
  }

  host.replaceChildren(
    make('h2', {}, 'Backups'),
    places,
    make('h3', {}, 'Folders to back up'),
    folderList,
    make('p', { className: 'buttons' }, folderPath, make('button', { className: 'pl-backup-folder-add', onclick: addTyped }, 'Add this folder'),
      make('button', { className: 'pl-backup-folder-pick', onclick: pickFolders }, 'Choose folders…')),
    folderSaid,
    make('p', {}, start, ' ', make('button', { className: 'pl-backup-look', onclick: () => showPlaces() }, 'Look again')),
    bar,
    progress,
    said,
    make('h2', {}, 'This computer’s permissions'),
    permissions,
    oldCopies,
  );
  showFolders();
  // The first poll waits for the places so that a choice exists when the button is set; it also
  // picks up a backup already running when the page opens.
  showPlaces().then(poll);
  showPermissions();
})();
