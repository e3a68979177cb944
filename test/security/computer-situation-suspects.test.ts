/*
 * Pins down which downloads, programs and threats count as suspects, and the exact sentence given
 * for each. The cases are plain data run through suspectsOf, with no system calls. A download is
 * judged by its name against its signature and signer, a program by its name against its
 * publisher, and a remote-control name outranks the vendor comparison in both. The last tests
 * cover the order and cut of the combined list and the name preparation that the matching rests
 * on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  VENDORS, prepareName, suspectsOf, type DownloadEntry, type ProgramEntry, type ThreatEntry,
} from '../../shell/security/computer-situation.ts';

/**
 * The download and threat time, written differently from the programs' install date, so the at
 * check in the loop can tell which list a suspect came from.
 */
const AT = '2024-06-11T09:00:00.000Z';
/**
 * Marks every entry as a program, because other files are not judged. The PDF case below is
 * written out by hand for that reason.
 */
const dl = (name: string, sig: string, signer = ''): DownloadEntry => ({ name, size: 1, at: AT, program: true, sig, signer });
const prog = (name: string, publisher: string, installed = '20240608'): ProgramEntry => ({ name, publisher, installed });
const REMOTE_DL = 'a remote-control program (the first thing a fake "support" call has you install)';

test('vendor and remote-control verdicts', () => {
  // why lists one sentence per expected suspect, in order, and an empty list means nobody is
  // suspected. An entry gets a single reason: zoom-rustdesk-helper.exe carries Zoom's valid
  // signature, yet its remote-control name alone decides. In zoom5.17.2installer.exe the digits
  // become blanks, so zoom stands as a whole word and the vendor claim is found, while the hp
  // inside shopping is no word of its own. An unsigned download claiming a vendor is a suspect,
  // but a program without a publisher is not.
  const cases: Array<{ name: string; downloads?: DownloadEntry[]; programs?: ProgramEntry[]; why: string[] }> = [
    { name: 'HP support installer signed by HP', downloads: [dl('HPSupportAssistant_9.2.exe', 'Valid', 'HP Inc.')], why: [] },
    { name: 'HP support installer signed by another company', downloads: [dl('HPSupportAssistant_9.2.exe', 'Valid', 'Quick Fix Services LLC')],
      why: ['its name says HPSUPPORT, but it is signed by Quick Fix Services LLC'] },
    { name: 'HP support installer unsigned', downloads: [dl('HPSupportAssistant_9.2.exe', 'NotSigned')],
      why: ["its name says HPSUPPORT, but it isn't signed by anyone"] },
    { name: 'a broken signature counts as unsigned', downloads: [dl('hp-smart-setup.exe', 'HashMismatch', 'HP Inc.')],
      why: ["its name says HP, but it isn't signed by anyone"] },
    { name: 'digits are blanks: a versioned Zoom installer still claims Zoom', downloads: [dl('zoom5.17.2installer.exe', 'NotSigned')],
      why: ["its name says ZOOM, but it isn't signed by anyone"] },
    { name: 'whole words: "shopping" and "adell" claim nothing', downloads: [dl('shopping-list.exe', 'NotSigned'), dl('Adell.exe', 'NotSigned')], why: [] },
    { name: 'Windows Update claim', downloads: [dl('Windows-Update-Assistant.exe', 'Valid', 'Patch Helpers Ltd')],
      why: ['its name says WINDOWS UPDATE, but it is signed by Patch Helpers Ltd'] },
    { name: 'vendor-signed but a remote-control program', downloads: [dl('zoom-rustdesk-helper.exe', 'Valid', 'Zoom Video Communications, Inc.')],
      why: [REMOTE_DL] },
    { name: 'remote-control download with a vendor-free name', downloads: [dl('AnyDesk.exe', 'Valid', 'philandro Software GmbH'), dl('Quick_Assist.exe', 'Valid', 'x')],
      why: [REMOTE_DL, REMOTE_DL] },
    { name: 'App Store app whose name claims a vendor', downloads: [dl('Microsoft Word.app', 'Valid', 'Mac App Store')],
      programs: [prog('Microsoft To Do', 'Mac App Store')], why: [] },
    { name: 'a download that is not a program is not judged', downloads: [{ name: 'paypal-invoice.pdf', size: 1, at: AT }], why: [] },
    { name: 'Windows driver package from Realtek', programs: [prog('Realtek High Definition Audio Windows Driver Package', 'Realtek Semiconductor Corp.')], why: [] },
    { name: 'remote-control program with a publisher', programs: [prog('TeamViewer', 'TeamViewer Germany GmbH')],
      why: ['a remote-control program, installed 20240608 (TeamViewer Germany GmbH)'] },
    { name: 'remote-control program without a publisher', programs: [prog('UltraViewer 6.6', '')],
      why: ['a remote-control program, installed 20240608'] },
    { name: 'program: remote-control name is tested before the vendor claim', programs: [prog('Dell SupportAssist AnyDesk', 'Dell Inc.')],
      why: ['a remote-control program, installed 20240608 (Dell Inc.)'] },
    { name: 'program claiming a vendor, published by another', programs: [prog('Microsoft Edge Update Helper', 'Helpdesk Tools Ltd')],
      why: ['its name says MICROSOFT, but its publisher is Helpdesk Tools Ltd'] },
    { name: 'program claiming a vendor without a publisher is no suspect', programs: [prog('Google Drive Sync', '')], why: [] },
    { name: 'AMD by its long signer name', programs: [prog('AMD Software', 'Advanced Micro Devices, Inc.')], why: [] },
  ];
  for (const c of cases) {
    const suspects = suspectsOf({ downloads: c.downloads ?? [], programs: c.programs ?? [], threats: [] });
    // Comparing the whole list of reasons also catches an extra suspect, not just a wrong
    // sentence.
    assert.deepEqual(suspects.map((s) => s.why), c.why, c.name);
    for (const s of suspects) {
      // The kind is worked out from the list that holds the name, so within one case a download
      // and a program must not share a name.
      const fromDownloads = (c.downloads ?? []).some((d) => d.name === s.name);
      assert.equal(s.kind, fromDownloads ? 'download' : 'program', c.name);
      assert.equal(s.at, fromDownloads ? AT : '20240608', c.name);
    }
  }
});

test('threats are all suspects; twelve suspects are cut to the first ten, downloads first', () => {
  const threats: ThreatEntry[] = [
    { name: 'Trojan:Win32/A', at: AT, done: true, file: 'a.exe' },
    { name: 'Trojan:Win32/B', at: AT, done: false, file: 'b.exe' },
  ];
  // Called with threats alone, which shows that the other lists may be left out. Every threat is
  // listed, and done only changes the wording.
  assert.deepEqual(suspectsOf({ threats }).map((s) => [s.kind, s.why]), [
    ['threat', 'Windows Defender caught it and dealt with it'],
    ['threat', 'Windows Defender caught it but could NOT finish dealing with it'],
  ]);

  // Six downloads, four programs and the two threats above make twelve. The cut to ten comes after
  // joining them in that order, so here both threats fall off the end.
  const downloads = Array.from({ length: 6 }, (_, i) => dl(`anydesk-${i}.exe`, 'Valid', 'philandro'));
  const programs = Array.from({ length: 4 }, (_, i) => prog(`RustDesk ${i}`, ''));
  const all = suspectsOf({ downloads, programs, threats });
  assert.equal(all.length, 10);
  assert.deepEqual(all.map((s) => s.kind), [...Array(6).fill('download'), ...Array(4).fill('program')]);
});

test('prepared names and the vendor table', () => {
  // Letters are lowered, while digits and punctuation turn into blanks and runs of blanks shrink
  // to one. So 2.0 vanishes, (x64) leaves only x, and the ending stays as the word exe.
  assert.equal(prepareName('HP_Smart-2.0.(x64)[beta]+.exe'), 'hp smart x beta exe');
  // Pins the size of the table, so adding or dropping a vendor has to be matched here.
  assert.equal(VENDORS.length, 29);
});
