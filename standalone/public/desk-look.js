// The page services a conversation uses: "Look at my screen" (the shell asks the member in a box
// of its own, then hands back one picture) and "Record and transcribe" (the page records the
// microphone, the shell turns the recording into words). Include it on a page with an element
// with the id "desk-look" (one is added at the end of the page otherwise). Texts from the shell
// are shown as text, never as markup.
(() => {
  'use strict';
  const bridge = window.ovanDesktop;
  const host = window.kesPage.section('desk-look');

  const { make } = window.kesPage;

  if (!bridge || typeof bridge.lookAtScreen !== 'function') {
    host.replaceChildren(make('p', { className: 'pl-muted' }, 'The screen look and voice typing are only here in the Kestrune desktop app.'));
    return;
  }

  const errorOf = (e) => String((e && e.message) || e);

  // The screen look -----------------------------------------------------------------------------

  const lookSaid = make('p', { className: 'pl-look-said' });
  const picture = make('img', { className: 'pl-look-picture', alt: 'The picture of the screen', hidden: true });
  const lookButton = make('button', { className: 'pl-look', onclick: () => look() }, 'Look at my screen');

  async function look() {
    lookButton.disabled = true;
    lookSaid.textContent = 'Waiting for your answer in Kestrune’s box…';
    try {
      const reply = await bridge.lookAtScreen({ to: 'the desk' });
      if (reply && reply.ok) {
        picture.src = `data:${reply.type};base64,${reply.image}`;
        picture.hidden = false;
        lookSaid.textContent = `Got ${reply.name} (${Math.round((reply.image.length * 3) / 4 / 1024)} KB). It is shown here and kept nowhere.`;
      } else if (reply && 'declined' in reply && reply.declined) {
        lookSaid.textContent = 'You said no: nothing was taken.';
      } else {
        lookSaid.textContent = (reply && 'error' in reply && reply.error) || 'No picture came back.';
      }
    } catch (e) {
      lookSaid.textContent = errorOf(e);
    } finally {
      lookButton.disabled = false;
    }
  }

  // Record and transcribe -----------------------------------------------------------------------

  const voiceSaid = make('p', { className: 'pl-voice-said' });
  const words = make('blockquote', { className: 'pl-voice-words' });
  const recordButton = make('button', { className: 'pl-voice', onclick: () => toggle() }, 'Record and transcribe');
  let recording = null;

  async function transcribe(blob) {
    voiceSaid.textContent = 'Turning your words into text…';
    try {
      const reply = await bridge.transcribeAudio(new Uint8Array(await blob.arrayBuffer()));
      if (reply && reply.ok) {
        words.textContent = reply.text;
        voiceSaid.textContent = reply.text ? 'Your words:' : 'Nothing was said that could be read.';
      } else {
        words.textContent = '';
        voiceSaid.textContent = (reply && 'hint' in reply && reply.hint) || 'Your words could not be read.';
      }
    } catch (e) {
      voiceSaid.textContent = errorOf(e);
    }
  }

  async function toggle() {
    if (recording) {
      recording.stop();
      return;
    }
    if (!navigator.mediaDevices || typeof MediaRecorder !== 'function') {
      voiceSaid.textContent = 'This window cannot record sound.';
      return;
    }
    let stream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (e) {
      voiceSaid.textContent = `The microphone is not available: ${errorOf(e)}`;
      return;
    }
    const chunks = [];
    const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm' });
    recorder.addEventListener('dataavailable', (e) => { if (e.data && e.data.size) chunks.push(e.data); });
    recorder.addEventListener('stop', () => {
      for (const track of stream.getTracks()) track.stop();
      recording = null;
      recordButton.textContent = 'Record and transcribe';
      void transcribe(new Blob(chunks, { type: 'audio/webm' }));
    });
    recorder.start();
    recording = recorder;
    recordButton.textContent = 'Stop and transcribe';
    voiceSaid.textContent = 'Recording… press again to stop.';
  }

  host.replaceChildren(
    make('h2', {}, 'Screen and voice'),
    make('p', { className: 'buttons' }, lookButton, recordButton),
    lookSaid, picture, voiceSaid, words,
  );
})();
