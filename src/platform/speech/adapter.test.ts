/*
 * Drives the speech adapter against the scriptable fake and checks two records: the operations the
 * recogniser received and the events the caller was given. The cases cover a missing recogniser,
 * an abort midway, a natural end and a start that throws. Several finish by starting again on the
 * same fake, because ownership is tied to the recogniser object and a fresh one would prove
 * nothing about its release.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { VoiceErrorCode, VoiceResult } from './port';
import { createSpeechRecognitionAdapter } from './adapter';
import { createFakeRecognizer } from './fake';

/**
 * Builds a start request whose callbacks all push into one array, so a test can check order and
 * absence together. The default signal is never aborted.
 */
function request(signal = new AbortController().signal) {
  const events: (VoiceResult | VoiceErrorCode | 'end')[] = [];
  return {
    events,
    locale: 'en-US',
    onDeviceOnly: true,
    signal,
    onResult: (result: VoiceResult) => void events.push(result),
    onError: (code: VoiceErrorCode) => void events.push(code),
    onEnd: () => void events.push('end'),
  };
}

describe('speech recognition adapter', () => {
  it('has no recogniser on other platforms or when loading fails, and loads at most once', async () => {
    let loads = 0;
    const failing = createSpeechRecognitionAdapter({
      platform: 'android',
      loadModule: async () => {
        loads++;
        throw new Error('no native module');
      },
    });
    // This loader would succeed; the platform name alone must keep the adapter from using it.
    const web = createSpeechRecognitionAdapter({
      platform: 'web',
      loadModule: async () => createFakeRecognizer(),
    });
    for (const adapter of [failing, web]) {
      assert.deepEqual(await adapter.getAvailability('ru-RU'), {
        available: false,
        onDeviceAvailable: false,
      });
      assert.equal(await adapter.requestPermission(), 'denied');
      const req = request();
      await adapter.start(req);
      // Just the error arrives, with no 'end' after it.
      assert.deepEqual(req.events, ['unavailable']);
    }
    // The failing adapter needed its module three times, for availability, permission and start,
    // yet the loader ran once because the failed load is remembered.
    assert.equal(loads, 1);
  });

  it('asks for on-device recognition and gives nothing once its signal is aborted', async () => {
    const recognizer = createFakeRecognizer();
    const adapter = createSpeechRecognitionAdapter({
      platform: 'ios',
      loadModule: async () => recognizer,
    });
    const controller = new AbortController();
    const req = request(controller.signal);
    const session = await adapter.start(req);
    const start = recognizer.calls.find((call) => call.operation === 'start');
    // The repeated operation check narrows the call union so that `options` can be read.
    assert.equal(start?.operation === 'start' && start.options.requiresOnDeviceRecognition, true);
    recognizer.emitResult('hi', false);
    controller.abort();
    // Abort listeners run inside `controller.abort()`, so the recogniser's abort is already
    // recorded here.
    assert.equal(recognizer.calls.at(-1)?.operation, 'abort');
    recognizer.emitResult('late', true);
    recognizer.emitEnd();
    session.stop();
    // The late result and the end were emitted while the listeners were still attached, so it is
    // the adapter's own gate that dropped them.
    assert.deepEqual(req.events, [{ transcript: 'hi', isFinal: false }]);
    assert.equal(recognizer.calls.filter((call) => call.operation === 'stop').length, 0);
    session.dispose();
    assert.equal(recognizer.listenerCount(), 0);
    // Ownership was given back, so the next session starts.
    const next = request();
    await adapter.start(next);
    recognizer.emitEnd();
    assert.deepEqual(next.events, ['end']);
  });

  it('does not abort a recognition that ended on its own, nor deliver after it', async () => {
    const recognizer = createFakeRecognizer();
    const adapter = createSpeechRecognitionAdapter({
      platform: 'android',
      loadModule: async () => recognizer,
    });
    const req = request();
    const session = await adapter.start(req);
    recognizer.emitEnd();
    session.stop();
    session.cancel();
    session.dispose();
    // After the end event, stop, cancel and dispose must add no operation to the log.
    assert.deepEqual(
      recognizer.calls.map((call) => call.operation),
      ['getState', 'start'],
    );
  });

  it('gives ownership back when starting the recogniser throws', async () => {
    const recognizer = createFakeRecognizer({ startFailure: new Error('mic in use') });
    const adapter = createSpeechRecognitionAdapter({
      platform: 'android',
      loadModule: async () => recognizer,
    });
    await assert.rejects(adapter.start(request()), /mic in use/);
    assert.equal(recognizer.listenerCount(), 0);
    // The adapter reads the same script object through the fake, so clearing the failure lets the
    // second start succeed.
    recognizer.script.startFailure = undefined;
    const req = request();
    await adapter.start(req);
    assert.deepEqual(req.events, [], 'not busy: the failed start released the recogniser');
  });
});
