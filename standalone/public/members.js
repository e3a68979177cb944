// Where each member of the desktop bridge can be tried on these pages, shown on the desk as a
// table. A test holds it against the bridge's own list, so a new member needs a row here and a
// control on the page the row names.
(() => {
  'use strict';
  const D = 'Desk';
  const ROWS = [
    ['isDesktop', D, 'the line at the top of every page'],
    ['windowKind', D, 'the line at the top of every page'],
    ['savePicture', D, 'Save a picture → Save picture'],
    ['platform', D, 'the line at the top of every page'],
    ['openTovikFloat', D, 'Windows → Tovik float'],
    ['onShowSubjects', 'Toviks (float)', 'Subjects shown, after Windows → Float: subjects'],
    ['openOzi', D, 'Windows → Float on Ozi “Mira”'],
    ['openExplorerFloat', D, 'Windows → Floating Explorer'],
    ['openPendrel', D, 'Windows → Pendrel, Pendrel: q3-launch'],
    ['openAccount', D, 'Windows → Account'],
    ['deskSnapshot', D, 'Desk snapshot'],
    ['guardianAct', D, 'The house and your phone → Carry out the phone’s order'],
    ['lookAtScreen', D, 'Screen and voice → Look at my screen'],
    ['houseAway', D, 'The house and your phone → Is this the house?'],
    ['houseThreads', D, 'The house and your phone → My conversations'],
    ['houseLook', D, 'The house and your phone → Show the house my screen'],
    ['houseCredits', D, 'The house and your phone → My credits'],
    ['settingsLoad', D, 'My choices → Put back missing choices'],
    ['whereRecent', D, 'Files used lately → Show recent files'],
    ['settingsSave', D, 'My choices → Keep my choices'],
    ['settingsRestored', D, 'My choices → Put back missing choices'],
    ['closeExplorerFloat', D, 'Windows → Close floating Explorer'],
    ['openPreview', D, 'Windows → Preview'],
    ['openReading', D, 'Windows → Read'],
    ['reloadPreview', D, 'Windows → Reload preview'],
    ['closePreview', D, 'Windows → Close preview'],
    ['openPrivacySettings', D, 'This computer’s permissions → Full Disk Access settings, Microphone settings'],
    ['transcribeAudio', D, 'Screen and voice → Record and transcribe'],
    ['sendContext', D, 'Windows → Ask the float; the command bar on every page'],
    ['onContext', 'Toviks (float)', 'Page contexts'],
    ['onFloatClosed', D, 'Windows → Float closed'],
    ['closeSelf', 'Toviks (float)', 'Close; on the desk Windows → Close float'],
    ['minimizeSelf', 'Toviks (float)', 'Minimise'],
    ['showMainWindow', 'Toviks (float)', 'Main window'],
    ['openRoomInMain', D, 'Windows → Open in the main window'],
    ['openExternal', D, 'Windows → Open in my browser'],
    ['launchApp', D, 'Apps → List apps, then an app'],
    ['hostname', D, 'Version … on …'],
    ['appVersion', D, 'Version … on …'],
    ['openIn', D, 'Apps → a path to open, then an app'],
    ['onClaimCode', 'Devices', 'Claim code'],
    ['listApps', D, 'Apps → List apps'],
    ['desktopAction', D, 'Desktop control, Find, Backups; the command bar on every page'],
    ['openInExplorer', D, 'Windows → Show in Explorer'],
    ['onExplorerOpen', 'Explorer', 'Opened in Explorer; on the desk beside Show in Explorer'],
    ['onUpdateStatus', D, 'This app → Updates'],
    ['checkForUpdate', D, 'This app → Check for an update'],
    ['installUpdate', D, 'This app → Install the update'],
    ['restartApp', D, 'This app → Restart Kestrune'],
    ['openUpdate', D, 'This app → Open the download page'],
    ['onOpenInApp', 'Explorer', 'Browser tabs'],
    ['syncQuelmSession', D, 'The house and your phone → Sign in on the Kestrune sites'],
    ['getCaptureProtection', D, 'This app → Privacy shield'],
    ['setCaptureProtection', D, 'This app → Privacy shield'],
    ['onCaptureProtection', D, 'This app → Privacy shield'],
  ];
  window.kesMembers = ROWS.map(([name, page, control]) => ({ name, page, control }));

  const host = document.getElementById('desk-members');
  if (!host) return;
  const { make } = window.kesPage;
  const bridge = window.ovanDesktop;
  host.replaceChildren(
    make('h2', {}, 'Where each part of the desktop bridge is'),
    make('table', { className: 'pl-members' },
      make('tr', {}, make('th', {}, 'member'), make('th', {}, 'page'), make('th', {}, 'control'), make('th', {}, 'here')),
      ...window.kesMembers.map((m) => make('tr', { className: 'pl-member' }, make('td', {}, make('code', {}, m.name)), make('td', {}, m.page), make('td', {}, m.control),
        make('td', {}, bridge ? (m.name in bridge ? 'yes' : 'missing') : 'no bridge')))),
  );
})();
