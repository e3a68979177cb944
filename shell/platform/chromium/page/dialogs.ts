// The pages of the shell's own dialogs. They run in the dialog window, not here, and stand on
// their own: the dialog's record comes as JSON in host.argv[0], its style sheet in host.argv[1].
// Every text is shown with textContent, never as markup.
import type { PageHost } from '../../runtime.ts';

/**
 * defaultId and cancelId are positions in buttons, counted from 0, and the same kind of position
 * is what the page answers with.
 */
interface MessageBoxSpec { title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }
interface FolderChooserSpec { title: string; defaultPath: string; buttonLabel: string; multi?: boolean }
/**
 * The reply to dialog:list. The folders are bare names that the page joins to path; a null parent
 * means the list gets no ".." row.
 */
interface FolderList { ok: boolean; error?: string; path: string; parent: string | null; folders: string[] }

/**
 * Building waits for DOMContentLoaded because this script runs before the document's own, when
 * head and body may not be there to append to.
 */
export function messageBoxPage(host: PageHost): void {
  const spec = JSON.parse(host.argv[0] ?? '{}') as MessageBoxSpec;
  let answered = false;
  // Buttons and keys all end here, and the first one wins: after a click on button 1, a following
  // Escape sends nothing more.
  const answer = (i: number): void => {
    if (answered) return;
    answered = true;
    void host.invoke('dialog:answer', [i]);
  };
  document.addEventListener('DOMContentLoaded', () => {
    const style = document.createElement('style');
    style.textContent = host.argv[1] ?? '';
    document.head.appendChild(style);
    document.title = spec.title || 'Kestrune';
    const h = document.createElement('h1');
    h.textContent = spec.message;
    document.body.appendChild(h);
    if (spec.detail) {
      const p = document.createElement('p');
      p.textContent = spec.detail;
      document.body.appendChild(p);
    }
    const row = document.createElement('div');
    row.className = 'buttons';
    document.body.appendChild(row);
    spec.buttons.forEach((label, i) => {
      const b = document.createElement('button');
      b.textContent = label;
      b.dataset.index = String(i);
      if (i === spec.defaultId) b.className = 'default';
      b.addEventListener('click', () => answer(i));
      row.appendChild(b);
      // The focus call runs in a later task, once this handler has finished building the row.
      if (i === spec.defaultId) setTimeout(() => b.focus());
    });
    document.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') answer(spec.cancelId);
      // A focused button turns Enter into its own click. Answering here as well would send
      // defaultId first, so Enter on a focused Cancel would count as the default button.
      if (ev.key === 'Enter' && document.activeElement && document.activeElement.localName !== 'button') answer(spec.defaultId);
    });
  });
}

/**
 * Shows one folder at a time from dialog:list and answers with a path, an array of paths, or null
 * for cancel. Unlike the message box, its answer can be refused, and then the dialog stays usable.
 */
export function folderChooserPage(host: PageHost): void {
  const spec = JSON.parse(host.argv[0] ?? '{}') as FolderChooserSpec;
  let answered = false;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, text = ''): HTMLElementTagNameMap[K] => {
    const e = document.createElement(tag);
    e.textContent = text;
    return e;
  };
  document.addEventListener('DOMContentLoaded', () => {
    const style = el('style', host.argv[1] ?? '');
    document.head.appendChild(style);
    document.title = spec.title || 'Choose a folder';
    document.body.appendChild(el('h1', spec.title || 'Choose a folder'));
    const field = el('input');
    field.setAttribute('aria-label', 'Folder');
    document.body.appendChild(field);
    const list = el('ul');
    document.body.appendChild(list);
    const making = el('div');
    making.className = 'making';
    making.hidden = true;
    const newName = el('input');
    newName.setAttribute('aria-label', 'New folder name');
    const make = el('button', 'Make it');
    make.dataset.role = 'make';
    making.append(newName, make);
    document.body.appendChild(making);
    if (spec.multi) document.body.appendChild(el('p', 'Click each folder you want; click it again to leave it out.'));
    const note = el('p');
    note.className = 'note';
    document.body.appendChild(note);
    const row = el('div');
    row.className = 'buttons';
    document.body.appendChild(row);
    const newFolder = el('button', 'New folder');
    newFolder.dataset.role = 'new';
    const cancel = el('button', 'Cancel');
    cancel.dataset.role = 'cancel';
    const choose = el('button', spec.buttonLabel || 'Choose');
    choose.className = 'default';
    choose.dataset.role = 'choose';
    row.append(newFolder, cancel, choose);

    // The folder last listed with success. It is the parent for a new folder and the answer when
    // the field is empty.
    let current = '';
    // Several folders: the ones clicked, in the order they were clicked.
    const picked: string[] = [];
    const mark = (li: HTMLLIElement, on: boolean) => { li.classList.toggle('picked', on); li.setAttribute('aria-selected', String(on)); };
    // With multi set, a click toggles: clicking A, B, then A again leaves only B. A double click
    // brings two clicks first, so the toggles cancel out and the picks are unchanged when the
    // folder opens.
    const pick = (target: string, li: HTMLLIElement | null) => {
      field.value = target;
      if (!spec.multi) return;
      const at = picked.indexOf(target);
      if (at >= 0 && li) picked.splice(at, 1);
      else if (at < 0) picked.push(target);
      if (li) mark(li, picked.includes(target));
    };
    // A failed listing only writes the note, so current, the field and the rows stay as they were.
    // The optional then is the path of a row to scroll to and put in the field.
    const show = async (path: string, then?: string): Promise<void> => {
      const r = await host.invoke('dialog:list', [path]) as FolderList | null;
      if (!r || !r.ok) { note.textContent = (r && r.error) || 'That folder cannot be opened.'; return; }
      note.textContent = '';
      current = r.path;
      field.value = r.path;
      list.textContent = '';
      // Dropping a trailing slash keeps the root right: "/" and "home" give "/home", not "//home",
      // while "/srv" and "data" give "/srv/data".
      const inside = (f: string): [string, string] => [f, r.path.replace(/\/$/, '') + '/' + f];
      const entries: Array<[string, string]> = (r.parent ? [['..', r.parent] as [string, string]] : []).concat(r.folders.map(inside));
      entries.forEach(([label, target]) => {
        const li = el('li', label);
        li.dataset.path = target;
        // Rows are made anew for each listing, so their marks come from picked, which keeps its
        // paths while the user moves between folders.
        if (label !== '..') mark(li, picked.includes(target));
        li.addEventListener('dblclick', () => { void show(target); });
        // A click on ".." only fills the field; the parent is never added to picked this way.
        li.addEventListener('click', () => (label === '..' ? void (field.value = target) : pick(target, li)));
        list.appendChild(li);
        if (target === then) { li.scrollIntoView({ block: 'nearest' }); field.value = target; }
      });
    };
    const answer = async (value: string | string[] | null): Promise<void> => {
      if (answered) return;
      // Set before the await, so a second click while the shell is still deciding sends nothing. A
      // refusal clears it again for another try.
      answered = true;
      // The shell closes the box once the answer is taken; a path that is no folder comes back.
      const r = await host.invoke('dialog:answer', [value]) as { ok?: boolean; error?: string } | null;
      if (r && r.ok === false) { answered = false; note.textContent = r.error || 'That is not a folder.'; }
    };
    newFolder.addEventListener('click', () => { making.hidden = false; newName.focus(); });
    const makeIt = async () => {
      const r = await host.invoke('dialog:make', [current, newName.value]) as { ok: boolean; path?: string; error?: string } | null;
      if (!r || !r.ok || !r.path) { note.textContent = (r && r.error) || 'The folder could not be made.'; return; }
      newName.value = '';
      making.hidden = true;
      // Picked before the listing is redrawn, so the new folder's row appears already marked.
      if (spec.multi && !picked.includes(r.path)) picked.push(r.path);
      await show(current, r.path);
    };
    make.addEventListener('click', () => { void makeIt(); });
    newName.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') { ev.stopPropagation(); void makeIt(); } });
    // Enter here opens the typed path in the list; it does not answer the dialog.
    field.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') void show(field.value); });
    cancel.addEventListener('click', () => { void answer(null); });
    // Picks win over the field's text. With none, even in multi mode, the answer is a single
    // string: the field, or current if that is empty.
    choose.addEventListener('click', () => { void answer(spec.multi && picked.length ? picked.slice() : field.value || current); });
    document.addEventListener('keydown', (ev) => { if (ev.key === 'Escape') void answer(null); });
    // The first listing fills current, the field and the rows; without a default path the shell is
    // asked for an empty one, and the path it replies with is shown.
    void show(spec.defaultPath || '');
  });
}
