// The pages of the shell's own dialogs. They run in the dialog window, not here, and stand on
// their own: the dialog's record comes as JSON in host.argv[0], its style sheet in host.argv[1].
// Every text is shown with textContent, never as markup.
import type { PageHost } from '../../runtime.ts';

interface MessageBoxSpec { title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }
interface FolderChooserSpec { title: string; defaultPath: string; buttonLabel: string }
interface FolderList { ok: boolean; error?: string; path: string; parent: string | null; folders: string[] }

export function messageBoxPage(host: PageHost): void {
  const spec = JSON.parse(host.argv[0] ?? '{}') as MessageBoxSpec;
  let answered = false;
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
      if (i === spec.defaultId) setTimeout(() => b.focus());
    });
    document.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') answer(spec.cancelId);
      if (ev.key === 'Enter' && document.activeElement && document.activeElement.localName !== 'button') answer(spec.defaultId);
    });
  });
}

export function folderChooserPage(host: PageHost): void {
  const spec = JSON.parse(host.argv[0] ?? '{}') as FolderChooserSpec;
  let answered = false;
  const answer = (path: string | null): void => {
    if (answered) return;
    answered = true;
    void host.invoke('dialog:answer', [path]);
  };
  document.addEventListener('DOMContentLoaded', () => {
    const style = document.createElement('style');
    style.textContent = host.argv[1] ?? '';
    document.head.appendChild(style);
    document.title = spec.title || 'Choose a folder';
    const h = document.createElement('h1');
    h.textContent = spec.title || 'Choose a folder';
    document.body.appendChild(h);
    const field = document.createElement('input');
    field.setAttribute('aria-label', 'Folder');
    document.body.appendChild(field);
    const list = document.createElement('ul');
    document.body.appendChild(list);
    const note = document.createElement('p');
    document.body.appendChild(note);
    const row = document.createElement('div');
    row.className = 'buttons';
    document.body.appendChild(row);
    const cancel = document.createElement('button');
    cancel.textContent = 'Cancel';
    cancel.dataset.role = 'cancel';
    const choose = document.createElement('button');
    choose.textContent = spec.buttonLabel || 'Choose';
    choose.className = 'default';
    choose.dataset.role = 'choose';
    row.appendChild(cancel);
    row.appendChild(choose);
    let current = '';
    const show = (path: string): void => {
      void host.invoke('dialog:list', [path]).then((reply) => {
        const r = reply as FolderList | null;
        if (!r || !r.ok) { note.textContent = (r && r.error) || 'That folder cannot be opened.'; return; }
        note.textContent = '';
        current = r.path;
        field.value = r.path;
        list.textContent = '';
        const inside = (f: string): [string, string] => [f, r.path.replace(/\/$/, '') + '/' + f];
        const entries: Array<[string, string]> = (r.parent ? [['..', r.parent] as [string, string]] : []).concat(r.folders.map(inside));
        entries.forEach(([label, target]) => {
          const li = document.createElement('li');
          li.textContent = label;
          li.dataset.path = target;
          li.addEventListener('dblclick', () => show(target));
          li.addEventListener('click', () => { field.value = target; });
          list.appendChild(li);
        });
      });
    };
    field.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') show(field.value); });
    cancel.addEventListener('click', () => answer(null));
    choose.addEventListener('click', () => answer(field.value || current));
    document.addEventListener('keydown', (ev) => { if (ev.key === 'Escape') answer(null); });
    show(spec.defaultPath || '');
  });
}
