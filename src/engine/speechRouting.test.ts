/*
 * Drives a conversation controller over the in-memory platform with its recognizer and synthesizer
 * replaced by the routed pair, and checks which engine gets each recording. A test sets what the
 * device can recognise, builds its controller through `routedController`, then taps or holds the
 * microphone and emits the device's events by hand. The availability has to be set before the
 * controller is built, because the routing keeps the answer it got at that time. Results are read
 * from the harness: uploads, recorders, stored messages and toasts.
 */
import { createConversationHarness, type ConversationHarness } from '../testing/conversationHarness';
import { DeviceASR } from './deviceAsr';
import { DeviceTTS } from './deviceTts';
import type { RecognizerPreference } from './recognizerChoice';
import { RoutedASR, RoutedTTS, SpeechRouting } from './speechRouting';

let h: ConversationHarness;

beforeEach(async () => {
  jest.useFakeTimers();
  h = await createConversationHarness();
});

afterEach(() => {
  h.close();
  jest.useRealTimers();
});

/**
 * The two arguments are what the routing reads as the backend's offer and the user's choice.
 * Device voices stay off, so speech goes to the harness's remote synthesizer whichever engine
 * hears. `notices` gets an entry on each call, with no once-only guard of its own.
 */
async function routedController(backendRecognition: boolean, preference: RecognizerPreference = 'auto') {
  const notices: string[] = [];
  const routing = new SpeechRouting({
    backendRecognition: () => backendRecognition,
    preference: () => preference,
    deviceVoices: () => false,
    onlineNotice: () => notices.push('online'),
  });
  // Awaited so that `routing.device` is filled before the first tap; until then `recognizerFor`
  // passes null to the choice.
  await routing.refreshDevice();
  const deviceAsr = new DeviceASR();
  // The module connects this hook for the shared `deviceASRService` only. This test's own
  // recognizer needs the same link, or its refusal would never reach this `routing`.
  deviceAsr.onUnavailable = () => routing.markDeviceUnavailable();
  const asr = new RoutedASR(h.asr, deviceAsr, routing);
  const tts = new RoutedTTS(h.tts, new DeviceTTS(), routing);
  // The controller and `RoutedASR` get the same `routing`, so both see one answer about what can
  // recognise.
  const controller = h.controller({ deps: { speech: { asr, tts }, engines: routing } as never });
  return { controller, routing, notices };
}

describe('speaking with no cloud key', () => {
  it('without a backend recognizer the device hears the sentence; it is translated, stored and spoken', async () => {
    const device = h.platform.speechRecognition;
    device.availabilityValue = {
      available: true,
      locales: ['zh-CN', 'en-US'],
      onDeviceLocales: ['zh-CN'],
      supportsOnDevice: true,
    };
    const { controller, notices } = await routedController(false);
    await controller.handleTapMic();
    expect(device.starts).toEqual([{ locale: 'zh-CN', onDevice: true, persistAudio: true }]);
    device.emit({ type: 'interim', text: '请问火车站' });
    expect(controller.interimText).toBe('请问火车站');
    // The second tap ends the recording. The final text comes after it and differs from the
    // interim one, so the stored message shows which of the two was taken.
    await controller.handleTapMic();
    device.emit({ type: 'final', text: '请问火车站在哪里？' });
    device.emit({ type: 'end' });
    await h.settle();
    expect(h.uploads()).toBe(0);
    expect(h.messages.messages).toHaveLength(1);
    expect(h.messages.messages[0]).toMatchObject({
      sourceText: '请问火车站在哪里？',
      sourceLang: 'zh',
      targetLang: 'en',
    });
    // Hearing and speaking are chosen separately: the device heard the sentence, yet the backend's
    // voice speaks it.
    expect(h.platform.http.requestsTo(/\/textToAudio$/)).toHaveLength(1);
    // On-device: nothing to tell the user about the phone maker's service.
    expect(notices).toEqual([]);
  });

  it('the OS service (not on the device) is used with a one-time notice', async () => {
    const device = h.platform.speechRecognition;
    device.availabilityValue = { available: true, locales: [], onDeviceLocales: [], supportsOnDevice: false };
    const { controller, notices } = await routedController(false);
    await controller.handleTapMic();
    // `supportsOnDevice: false` gives a choice with `onDevice` false, and `RoutedASR.start` then
    // calls `noticeOnline` before it starts the device.
    expect(device.starts[0].onDevice).toBe(false);
    expect(notices).toEqual(['online']);
  });

  it('a backend recognizer is used first, unless the user chose the device', async () => {
    h.platform.speechRecognition.availabilityValue = {
      available: true,
      locales: ['zh-CN'],
      onDeviceLocales: ['zh-CN'],
      supportsOnDevice: true,
    };
    const auto = await routedController(true);
    h.recognize('你好');
    await h.hold(auto.controller, 1000);
    await h.settle();
    expect(h.uploads()).toBe(1);
    expect(h.platform.speechRecognition.starts).toHaveLength(0);
    // Both controllers sit on the same harness, so the first lets go before the second is made.
    auto.controller.dispose();

    const chosen = await routedController(true, 'device');
    await chosen.controller.handleTapMic();
    // The count was 0 above, so this one start belongs to the second controller, although the
    // backend still offers recognition.
    expect(h.platform.speechRecognition.starts).toHaveLength(1);
  });

  it('with neither, the microphone says recognition is missing and records nothing', async () => {
    const { controller } = await routedController(false);
    await controller.handleTapMic();
    expect(h.platform.speechRecognition.starts).toHaveLength(0);
    expect(h.platform.audioRecorder.recorders).toHaveLength(0);
    expect(h.toasts).toHaveLength(1);
  });

  it('an error from the device recognizer is told to the user and nothing is stored', async () => {
    const device = h.platform.speechRecognition;
    device.availabilityValue = { available: true, locales: [], onDeviceLocales: [], supportsOnDevice: false };
    const { controller } = await routedController(false);
    await controller.handleTapMic();
    device.emit({ type: 'error', code: 'network', message: 'raw service words' });
    // The end follows the error, as a second report on the same recording; the phase must still
    // come back to idle.
    device.emit({ type: 'end' });
    await h.settle();
    expect(h.messages.messages).toHaveLength(0);
    expect(controller.phase).toBe('idle');
    expect(h.toasts.at(-1)).not.toContain('raw service words');
  });
});

describe('the microphone kept open after a recording', () => {
  // Each row pairs the words for the title with the call that makes the controller leave.
  it.each([
    ['covered by another screen', (c: { setCovered(v: boolean): void }) => c.setCovered(true)],
    ['the app goes to the background', (c: { handleAppBackground(): void }) => c.handleAppBackground()],
  ])('is released through the routed recognizer when %s', async (_, leave) => {
    const { controller } = await routedController(true);
    const recorder = h.platform.audioRecorder;
    // Counted as a difference, so a release made during setup does not matter. `releaseMicrophone`
    // is optional in `SpeechRecognizer`, so the type checker would accept a router without it and
    // only this count would show the loss.
    const before = recorder.releases;
    leave(controller);
    await h.settle();
    expect(recorder.releases).toBe(before + 1);
  });

  it('a browser without a speech service is told once, then the microphone says recognition is missing', async () => {
    const device = h.platform.speechRecognition;
    device.availabilityValue = { available: true, locales: [], onDeviceLocales: [], supportsOnDevice: false };
    const { controller, routing } = await routedController(false);
    await controller.handleTapMic();
    device.emit({ type: 'error', code: 'service-not-allowed', message: 'no service' });
    device.emit({ type: 'end' });
    await h.settle();
    // The refusal went through `onUnavailable` to `markDeviceUnavailable`, which leaves neither
    // Chinese nor English with an engine.
    expect(routing.recognitionAvailable).toBe(false);
    // Taken after the refusal, so that a toast about the error itself is not counted as the answer
    // to the second tap.
    const toasts = h.toasts.length;
    await controller.handleTapMic();
    expect(device.starts).toHaveLength(1);
    expect(h.toasts).toHaveLength(toasts + 1);
  });
});
