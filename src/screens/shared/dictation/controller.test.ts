/*
 * Drives the voice controller through the real speech adapter over a scripted fake recogniser,
 * then checks the helpers that read a voice state. A typical case subscribes, runs start to the
 * point it needs, emits recogniser events by hand and compares the published states as short
 * strings. Two cases put a hand-written adapter in place, one to hold back the session handle and
 * one to throw. Beside the states, many cases read the recogniser's call log and listener count,
 * which show whether an ended attempt let go of it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createSpeechRecognitionAdapter } from '../../../platform/speech/adapter';
import { createFakeRecognizer, type FakeRecognizerScript } from '../../../platform/speech/fake';
import { createVoiceController } from './controller';
import { getFinalVoiceTitle, isVoiceBusy, voiceStatusKey } from './status';
import type { VoiceRecognitionAdapter, VoiceSession, VoiceState } from './types';

/**
 * With onDeviceOnly false the controller skips its on-device check, so cases that use these
 * options go straight from availability to the permission request.
 */
const RU = { locale: 'ru-RU', onDeviceOnly: false };

/** A controller over the real adapter and a fake recogniser, recording every published state. */
function setup(script: FakeRecognizerScript = {}) {
  // The recogniser is returned along with the controller, so a case can emit events into the same
  // object the adapter is listening to.
  const recognizer = createFakeRecognizer(script);
  const adapter = createSpeechRecognitionAdapter({
    platform: 'android',
    // Resolves to the same fake on each load, so the call log and the listener count add up over
    // several attempts.
    loadModule: async () => recognizer,
  });
  const controller = createVoiceController(adapter);
  const states: VoiceState[] = [];
  // Subscribing delivers the current state at once, which is why the recorded lists begin with
  // 'idle' before any start.
  controller.subscribe((state) => states.push(state));
  return { recognizer, adapter, controller, states };
}

/**
 * Flattens a state to one string so that a whole sequence can be compared with deepEqual. A
 * listening state with an empty transcript becomes 'listening:' and a busy error 'error/busy'. The
 * manualInputAvailable field is left out and has an assertion of its own in the first case.
 */
const summary = (state: VoiceState) => {
  switch (state.status) {
    case 'unavailable':
      return `unavailable/${state.reason}`;
    case 'permission':
      return `permission/${state.permission}`;
    case 'listening':
    case 'result':
      return `${state.status}:${state.transcript}`;
    case 'error':
      return `error/${state.code}`;
    default:
      return state.status;
  }
};

/**
 * setImmediate fires after the promise callbacks already queued have run, so awaiting this carries
 * a start sequence forward to the first promise that is still pending.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Brings a fresh controller to the listening state. The promise from start resolves after the
 * session handle has been stored, so a case may emit events or call stop straight away.
 */
async function listening(script: FakeRecognizerScript = {}) {
  const context = setup(script);
  await context.controller.start(RU);
  assert.equal(summary(context.controller.getState()), 'listening:');
  return context;
}

describe('voice controller over the speech adapter', () => {
  it('walks from checking to a final result, starting the recogniser as dictation needs', async () => {
    const { recognizer, controller, states } = await listening();
    // The second argument marks a result as final: false keeps the attempt running and true ends
    // it.
    recognizer.emitResult('купить', false);
    recognizer.emitResult('  купить хлеб ', true);
    // The final result has already closed the attempt, so this end event must add no state. On a
    // live attempt it would publish error/no_speech.
    recognizer.emitEnd();
    assert.deepEqual(states.map(summary), [
      'idle',
      'checking_availability',
      'permission/requesting',
      'listening:',
      'listening:купить',
      'result:  купить хлеб ',
    ]);
    // The published transcript keeps its outer spaces, as the list above shows; the trimming
    // happens in the title helper.
    assert.equal(getFinalVoiceTitle(controller.getState()), 'купить хлеб');
    assert.ok(Object.isFrozen(controller.getState()));
    assert.ok(states.every((state) => state.manualInputAvailable === true));
    assert.deepEqual(
      recognizer.calls.find((call) => call.operation === 'start'),
      {
        operation: 'start',
        options: {
          lang: 'ru-RU',
          interimResults: true,
          maxAlternatives: 1,
          continuous: false,
          requiresOnDeviceRecognition: false,
          recordingOptions: { persist: false },
        },
      },
    );
    // The ending released the recogniser: aborted, unsubscribed and free for the next attempt.
    assert.equal(recognizer.calls.at(-1)?.operation, 'abort');
    // A subscription left behind would let the ended attempt go on receiving the recogniser's
    // events, and the second start below would run with two sets of them.
    assert.equal(recognizer.listenerCount(), 0);
    await controller.start(RU);
    assert.equal(summary(controller.getState()), 'listening:');
  });

  // The locale limit is tried on both sides: 35 characters go through and 36 are refused. Options
  // that break the declared type are included because the controller tests them at run time.
  it('checks the start options before asking anything', async () => {
    const cases: [string, unknown, string][] = [
      [
        'a 35-character locale proceeds',
        { locale: 'x'.repeat(35), onDeviceOnly: false },
        'listening:',
      ],
      [
        'a 36-character locale',
        { locale: 'x'.repeat(36), onDeviceOnly: false },
        'error/language_unavailable',
      ],
      [
        'a blank locale',
        { locale: ' \u00a0\t', onDeviceOnly: false },
        'error/language_unavailable',
      ],
      ['no onDeviceOnly', { locale: 'ru-RU' }, 'error/language_unavailable'],
      [
        'a locale that is no text',
        { locale: 5, onDeviceOnly: false },
        'error/language_unavailable',
      ],
    ];
    for (const [name, options, expected] of cases) {
      const { controller, states, recognizer } = setup();
      // The cast lets the malformed options past the type checker.
      await controller.start(options as typeof RU);
      assert.equal(summary(controller.getState()), expected, name);
      if (expected.startsWith('error')) {
        // The first 'idle' comes from subscribing. With the error directly after it,
        // checking_availability was not published, so the sequence of questions did not begin.
        assert.deepEqual(states.map(summary), ['idle', expected], name);
        assert.deepEqual(recognizer.calls, [], name);
      }
    }
  });

  // The cases stop the sequence at successive steps: availability first, then the permission
  // answer, then the start of the recogniser itself. A restricted permission counts as blocked
  // even where canAskAgain is true.
  it('ends on availability and permission answers', async () => {
    const cases: [string, FakeRecognizerScript, typeof RU, string][] = [
      ['not available', { available: false }, RU, 'unavailable/unsupported'],
      [
        'on-device locale installed in another letter case',
        { onDevice: true, installedLocales: ['RU-ru'] },
        { locale: 'ru-RU', onDeviceOnly: true },
        'listening:',
      ],
      [
        'on-device locale missing',
        { onDevice: true, installedLocales: ['en-US'] },
        { locale: 'ru-RU', onDeviceOnly: true },
        'unavailable/on_device_unavailable',
      ],
      [
        'locale query fails',
        { onDevice: true, localesFailure: new Error('package_not_found') },
        { locale: 'ru-RU', onDeviceOnly: true },
        'unavailable/on_device_unavailable',
      ],
      [
        'askable refusal',
        { permission: { granted: false, canAskAgain: true } },
        RU,
        'permission/denied',
      ],
      [
        'restricted',
        { permission: { granted: false, canAskAgain: true, restricted: true } },
        RU,
        'permission/blocked',
      ],
      [
        'not askable',
        { permission: { granted: false, canAskAgain: false } },
        RU,
        'permission/blocked',
      ],
      ['recogniser not inactive', { state: 'recognizing' }, RU, 'error/busy'],
      ['recogniser start throws', { startFailure: new Error('boom') }, RU, 'error/unknown'],
    ];
    for (const [name, script, options, expected] of cases) {
      const { controller, recognizer } = setup(script);
      await controller.start(options);
      assert.equal(summary(controller.getState()), expected, name);
      // An attempt that ended early must leave nothing subscribed; the one case that reaches
      // listening still needs its subscriptions.
      if (expected !== 'listening:') assert.equal(recognizer.listenerCount(), 0, name);
    }
  });

  // Each row performs one recogniser event on a listening controller. The long rows sit around the
  // 8,000 limit, which counts UTF-16 units: 7,999 letters and an emoji of two units make 8,001,
  // and cutting at 8,000 would leave half the emoji, so the result has 7,999.
  it('maps the recogniser endings to states', async () => {
    const cases: [string, (recognizer: ReturnType<typeof createFakeRecognizer>) => void, string][] =
      [
        ['blank final', (r) => r.emitResult(' \n ', true), 'error/no_speech'],
        ['end before a final result', (r) => r.emitEnd(), 'error/no_speech'],
        ['no match', (r) => r.emit('nomatch', null), 'error/no_speech'],
        [
          '8,000 characters',
          (r) => r.emitResult('a'.repeat(8000), true),
          `result:${'a'.repeat(8000)}`,
        ],
        [
          '8,001 characters, cut to the message limit',
          (r) => r.emitResult('a'.repeat(8001), true),
          `result:${'a'.repeat(8000)}`,
        ],
        [
          'a pair across the limit is not split',
          (r) => r.emitResult(`${'a'.repeat(7999)}😀`, true),
          `result:${'a'.repeat(7999)}`,
        ],
        [
          'empty result list',
          (r) => r.emit('result', { isFinal: true, results: [] }),
          'error/no_speech',
        ],
        ['network', (r) => r.emitError('network'), 'error/network'],
        ['audio-capture', (r) => r.emitError('audio-capture'), 'error/audio'],
        ['interrupted', (r) => r.emitError('interrupted'), 'error/audio'],
        [
          'language-not-supported',
          (r) => r.emitError('language-not-supported'),
          'error/language_unavailable',
        ],
        ['no-speech', (r) => r.emitError('no-speech'), 'error/no_speech'],
        ['speech-timeout', (r) => r.emitError('speech-timeout'), 'error/no_speech'],
        ['not-allowed', (r) => r.emitError('not-allowed'), 'error/permission'],
        ['service-not-allowed', (r) => r.emitError('service-not-allowed'), 'error/unavailable'],
        ['busy', (r) => r.emitError('busy'), 'error/busy'],
        ['other names', (r) => r.emitError('bad-grammar'), 'error/unknown'],
      ];
    for (const [name, act, expected] of cases) {
      // A new controller for each row is needed because the event under test ends the attempt.
      const { controller, recognizer } = await listening();
      act(recognizer);
      assert.equal(summary(controller.getState()), expected, name);
      // The attempt is over: the recogniser's later events change nothing.
      recognizer.emitResult('late', true);
      assert.equal(summary(controller.getState()), expected, name);
    }
  });

  // Interim results pass through the same cut as final ones, so 9,000 characters are shown as
  // 8,000 while the attempt stays live. The final text then replaces the interim text and is not
  // added to it.
  it('cuts an interim transcript past the message limit and keeps listening', async () => {
    const { controller, recognizer } = await listening();
    recognizer.emitResult('b'.repeat(9000), false);
    assert.equal(summary(controller.getState()), `listening:${'b'.repeat(8000)}`);
    recognizer.emitResult('готово', true);
    assert.equal(summary(controller.getState()), 'result:готово');
  });

  // What stop does depends on the state. While listening it asks the recogniser to finish and
  // waits for its last result; earlier in the sequence there is nothing to finish, so the attempt
  // is dropped and idle is published.
  it('stop asks the recogniser to finish while listening and returns to idle before it', async () => {
    const running = await listening();
    running.controller.stop();
    assert.equal(running.recognizer.calls.at(-1)?.operation, 'stop');
    // The state has not moved yet: the final result that follows is what ends the attempt.
    assert.equal(summary(running.controller.getState()), 'listening:');
    running.recognizer.emitResult('готово', true);
    assert.equal(summary(running.controller.getState()), 'result:готово');

    // A stop that fails would leave the attempt waiting for an ending that may not come, so the
    // controller ends it with an error.
    const failing = await listening({ stopFailure: new Error('stop failed') });
    failing.controller.stop();
    assert.equal(summary(failing.controller.getState()), 'error/unknown');

    const early = setup();
    // The promise is kept and not awaited. start runs synchronously as far as the availability
    // question, so the state is already checking_availability on the next line.
    const started = early.controller.start(RU);
    assert.equal(summary(early.controller.getState()), 'checking_availability');
    early.controller.stop();
    // Lets the abandoned sequence run out, so the assertions below would notice a state published
    // by its late availability answer.
    await started;
    assert.deepEqual(early.states.map(summary), ['idle', 'checking_availability', 'idle']);
    assert.deepEqual(early.recognizer.calls, []);
    // The first stop cleared the current attempt, so this one returns early and the count stays at
    // three: idle, checking_availability, idle.
    early.controller.stop();
    assert.equal(early.states.length, 3, 'stop with nothing running publishes nothing');
  });

  it('a stop pressed before the recogniser handle arrives reaches it once it does', async () => {
    // A placeholder until the adapter's start is called and stores the resolver of its own promise
    // here, which lets the case choose when the handle arrives.
    let resolveStart: (session: VoiceSession) => void = () => undefined;
    const log: string[] = [];
    const adapter: VoiceRecognitionAdapter = {
      getAvailability: async () => ({ available: true, onDeviceAvailable: false }),
      requestPermission: async () => 'granted',
      start: () => new Promise((resolve) => (resolveStart = resolve)),
    };
    const controller = createVoiceController(adapter);
    const started = controller.start(RU);
    // Availability and permission each resolve through promises. Without this wait stop would come
    // during checking_availability and drop the attempt, and the remembered stop would not be
    // exercised.
    await flush();
    assert.equal(summary(controller.getState()), 'listening:');
    controller.stop();
    // There is no session to call yet, so the request is only remembered.
    assert.equal(log.length, 0);
    resolveStart({
      stop: () => void log.push('stop'),
      cancel: () => void log.push('cancel'),
      dispose: () => void log.push('dispose'),
    });
    await started;
    // A lone 'stop' shows that the attempt stayed live: a dropped one would have had its late
    // session cancelled and disposed.
    assert.deepEqual(log, ['stop']);
  });

  // Unlike stop, cancel publishes idle even with no attempt running, so both subscribers end up
  // with two entries: the one from subscribing and the one from cancel.
  it('cancel drops the attempt and always publishes idle', async () => {
    const idle = setup();
    const second: VoiceState[] = [];
    idle.controller.subscribe((state) => second.push(state));
    idle.controller.cancel();
    assert.deepEqual(idle.states.map(summary), ['idle', 'idle']);
    assert.deepEqual(second.map(summary), ['idle', 'idle']);

    const running = await listening();
    running.controller.cancel();
    assert.equal(running.recognizer.calls.at(-1)?.operation, 'abort');
    // An event after the cancel must find the attempt closed, or the state would turn into a
    // result.
    running.recognizer.emitResult('late', true);
    assert.equal(summary(running.controller.getState()), 'idle');
    assert.equal(running.recognizer.listenerCount(), 0);
  });

  // cancel runs here from inside the controller's own publication of checking_availability. The
  // check right after that publication sees a closed attempt and returns, so no question reaches
  // the recogniser.
  it('a listener that cancels inside a publication stops the start sequence', async () => {
    const { controller, recognizer } = setup();
    const unsubscribe = controller.subscribe((state) => {
      if (state.status === 'checking_availability') controller.cancel();
    });
    // This resolves normally: a dropped attempt is not reported as a failure to whoever awaits
    // start.
    await controller.start(RU);
    unsubscribe();
    assert.equal(summary(controller.getState()), 'idle');
    assert.deepEqual(recognizer.calls, []);
  });

  // Silently means without an idle or an error between the two attempts: a subscriber sees the
  // interim text followed directly by the new checking_availability.
  it('a new start drops the running attempt silently', async () => {
    const { controller, recognizer, states } = await listening();
    recognizer.emitResult('первое', false);
    // Marks the place in the record, so the slice below holds what the second start published and
    // nothing earlier.
    const before = states.length;
    await controller.start({ locale: 'en-US', onDeviceOnly: false });
    assert.deepEqual(states.slice(before).map(summary), [
      'checking_availability',
      'permission/requesting',
      'listening:',
    ]);
    const starts = recognizer.calls.filter((call) => call.operation === 'start');
    assert.equal(starts.length, 2);
    // This event goes to the new attempt, whose subscriptions replaced those of the dropped one.
    recognizer.emitResult('second', true);
    assert.equal(summary(controller.getState()), 'result:second');
  });

  it('two controllers share one recogniser: the second one ends busy', async () => {
    const recognizer = createFakeRecognizer();
    // Each controller gets an adapter of its own, so the two have just the recogniser in common.
    const adapterFor = () =>
      createSpeechRecognitionAdapter({ platform: 'android', loadModule: async () => recognizer });
    const first = createVoiceController(adapterFor());
    const second = createVoiceController(adapterFor());
    const secondStates: VoiceState[] = [];
    second.subscribe((state) => secondStates.push(state));
    await first.start(RU);
    await second.start(RU);
    // 'listening:' comes before 'error/busy' because the controller publishes listening before it
    // asks the adapter to start, and the refusal arrives from that start.
    assert.deepEqual(secondStates.map(summary), [
      'idle',
      'checking_availability',
      'permission/requesting',
      'listening:',
      'error/busy',
    ]);
    // The refused attempt must not disturb the one that holds the recogniser, which can still
    // deliver its result below.
    assert.equal(summary(first.getState()), 'listening:');
    recognizer.emitResult('первый', true);
    assert.equal(summary(first.getState()), 'result:первый');
    await second.start(RU);
    assert.equal(summary(second.getState()), 'listening:', 'free again once the first released it');
  });

  it('an adapter that throws gives error/unknown', async () => {
    const adapter: VoiceRecognitionAdapter = {
      // Rejects at the first question, so the error comes from the controller's own catch and not
      // from a recogniser event.
      getAvailability: async () => {
        throw new Error('no service');
      },
      requestPermission: async () => 'granted',
      start: async () => ({ stop() {}, cancel() {}, dispose() {} }),
    };
    const controller = createVoiceController(adapter);
    await controller.start(RU);
    assert.equal(summary(controller.getState()), 'error/unknown');
  });

  // Dispose aborts the running attempt without publishing, then turns every later call into a
  // no-op. The state count therefore stays where it was, while getState reads idle.
  it('after dispose nothing reaches anybody', async () => {
    const { controller, recognizer, states } = await listening();
    controller.dispose();
    assert.equal(recognizer.calls.at(-1)?.operation, 'abort');
    const count = states.length;
    await controller.start(RU);
    controller.stop();
    controller.cancel();
    let called = false;
    // Subscribing after dispose must not deliver a state, and the function it returns must still
    // be callable, hence the immediate second call.
    controller.subscribe(() => (called = true))();
    recognizer.emitResult('late', true);
    assert.equal(called, false);
    assert.equal(states.length, count);
    assert.equal(summary(controller.getState()), 'idle');
  });
});

describe('voice state helpers', () => {
  // Adds the field shared by all states. The cast lets a row give just the fields its status
  // needs.
  const state = (value: object) => ({ manualInputAvailable: true, ...value }) as VoiceState;
  it('name the status line, the busy states and the final title', () => {
    // Each row gives a state, its dictionary key and whether it counts as busy. Of the permission
    // states just 'requesting' is busy, and the error codes 'permission' and 'unavailable' share
    // their lines with the states of the same meaning.
    const cases: [VoiceState, string, boolean][] = [
      [state({ status: 'idle' }), 'input.voice.ready', false],
      [state({ status: 'checking_availability' }), 'input.voice.checking', true],
      [
        state({ status: 'permission', permission: 'requesting' }),
        'input.voice.permission.requesting',
        true,
      ],
      [
        state({ status: 'permission', permission: 'blocked' }),
        'input.voice.permission.blocked',
        false,
      ],
      [
        state({ status: 'permission', permission: 'denied' }),
        'input.voice.permission.denied',
        false,
      ],
      [state({ status: 'listening', transcript: '' }), 'input.voice.listening', true],
      [state({ status: 'result', transcript: 'x' }), 'input.voice.result', false],
      [
        state({ status: 'unavailable', reason: 'on_device_unavailable' }),
        'input.voice.unavailable',
        false,
      ],
      [state({ status: 'error', code: 'permission' }), 'input.voice.permission.denied', false],
      [state({ status: 'error', code: 'unavailable' }), 'input.voice.unavailable', false],
      [state({ status: 'error', code: 'no_speech' }), 'input.voice.error.no_speech', false],
    ];
    for (const [value, key, busy] of cases) {
      assert.equal(voiceStatusKey(value), key, summary(value));
      assert.equal(isVoiceBusy(value), busy, summary(value));
    }
    // The ideographic space and the byte order mark are trimmed from the ends like ordinary
    // spaces; the space between the letters stays.
    assert.equal(
      getFinalVoiceTitle(state({ status: 'result', transcript: '\u3000 a b \ufeff' })),
      'a b',
    );
    // An interim transcript gives no title, since the recogniser may still replace it.
    assert.equal(getFinalVoiceTitle(state({ status: 'listening', transcript: 'a' })), null);
  });
});
