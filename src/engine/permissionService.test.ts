/*
 * Checks how OS microphone answers become statuses, and when the service prompts the user or
 * offers the settings instead. Each test gets a fresh in-memory platform and sets its permission
 * answers by hand. Dialogs and warnings are collected in arrays, so a test can assert both what
 * appeared and that nothing else did.
 */
import { setLogSink } from '../core/log';
import type { PermissionStatus } from '../platform/types';
import { memoryPlatform, type MemoryPlatform } from '../testing/memoryPlatform';
import { publishConfirmDialog, type ConfirmDialogOptions } from '../ui/confirmDialogHolder';
import { PermissionService, SETTINGS_DIALOG_MESSAGE, SETTINGS_DIALOG_TITLE } from './permissionService';

let p: MemoryPlatform;
let dialogs: ConfirmDialogOptions[];
let unpublish: () => void;
let warnings: string[];

beforeEach(() => {
  p = memoryPlatform();
  dialogs = [];
  unpublish = publishConfirmDialog({ open: (o) => dialogs.push(o), close: () => undefined });
  warnings = [];
  setLogSink((level, args) => {
    if (level === 'warn') warnings.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  unpublish();
  setLogSink(null);
});

describe('PermissionService', () => {
  // "limited" counts as granted. "weird" lies outside PermissionStatus, hence the cast below, and
  // lands in the default branch: an unknown answer must never open the microphone.
  it.each<[PermissionStatus | 'weird', string]>([
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['denied', 'denied'],
    ['blocked', 'blocked'],
    ['unavailable', 'unavailable'],
    ['weird', 'denied'],
  ])('maps the OS answer %s to %s', async (os, status) => {
    p.permissions.microphone = os as PermissionStatus;
    expect(await PermissionService.getAudioPermissionStatus()).toBe(status);
    expect(await PermissionService.checkAudioPermission()).toBe(status === 'granted');
  });

  it('reports "denied" when the check fails', async () => {
    p.permissions.checkMicrophone = () => Promise.reject(new Error('no service'));
    expect(await PermissionService.getAudioPermissionStatus()).toBe('denied');
    expect(warnings).toEqual(['[PermissionService] getAudioPermissionStatus error: Error: no service']);
  });

  // Columns after the name: current status, the user's answer to a prompt, expected result,
  // prompts, dialogs. In the two rows without a prompt that end in a dialog, the "granted" answer
  // is bait: asking anyway would change the prompt count. "First use, granted" also needs the
  // check that follows the prompt to say granted.
  it.each<[string, PermissionStatus, PermissionStatus, boolean, number, number]>([
    ['already granted', 'granted', 'granted', true, 0, 0],
    ['first use, granted', 'denied', 'granted', true, 1, 0],
    ['first use, refused', 'denied', 'denied', false, 1, 0],
    ['first use, refused for good', 'denied', 'blocked', false, 1, 1],
    ['blocked', 'blocked', 'granted', false, 0, 1],
    ['no microphone', 'unavailable', 'granted', false, 0, 1],
  ])(
    '%s: answers as expected, prompting and offering settings only when needed',
    async (_name, status, userAnswer, allowed, prompts, shown) => {
      p.permissions.microphone = status;
      p.permissions.requestAnswer = userAnswer;
      expect(await PermissionService.requestAudioPermission()).toBe(allowed);
      expect(p.permissions.requests).toBe(prompts);
      expect(dialogs).toHaveLength(shown);
    },
  );

  it('shows the settings dialog whose buttons cancel or open the settings', async () => {
    PermissionService.showGoSettingsDialog();
    const [dialog] = dialogs;
    expect(dialog.title).toBe(SETTINGS_DIALOG_TITLE);
    expect(dialog.message).toBe(SETTINGS_DIALOG_MESSAGE);
    expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Settings', 'primary'],
    ]);
    await dialog.buttons[0].onPress();
    expect(p.permissions.settingsOpened).toBe(0);
    await dialog.buttons[1].onPress();
    expect(p.permissions.settingsOpened).toBe(1);

    // The button handler catches the rejection itself, so this press still resolves and leaves
    // just one warning.
    p.permissions.openSettings = () => Promise.reject(new Error('no settings app'));
    await dialog.buttons[1].onPress();
    expect(warnings).toEqual(['[PermissionService] openSettings failed: Error: no settings app']);
  });
});
