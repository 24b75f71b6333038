/*
 * Browser answers to three platform contracts: facts about the device, the state of the network,
 * and the microphone permission. The user agent, the connection and the permission are looked at
 * afresh on each call, while the app version and build are fixed when the device object is built
 * and the device id is kept after its first use. Permission checks and requests share one test for
 * a microphone, and a failed request goes back to the check to tell a remembered refusal from one
 * that may be asked again.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import type { DeviceInfo, NetworkState, NetworkStatus, PermissionStatus, Permissions } from '../types';
import { describeMediaError } from './recorder';

const ID_KEY = 'zembra:device-id';

/**
 * Each byte becomes exactly two digits, so 16 bytes give 32 characters. Without the padding [1,
 * 16] and [17, 0] would both read "110"; with it they are "0110" and "1100".
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A random id made once per browser profile and kept in localStorage. */
function stableId(): string {
  let storage: Storage | null = null;
  try {
    // Where site data is blocked, merely reading this property can throw, so it sits inside the
    // try with the lookup.
    storage = window.localStorage;
    const kept = storage.getItem(ID_KEY);
    if (kept) return kept;
  } catch {
    storage = null;
  }
  const id = hex(globalThis.crypto.getRandomValues(new Uint8Array(16)));
  try {
    storage?.setItem(ID_KEY, id);
  } catch {
    // Storage refused (private mode): the id lasts for this page only.
  }
  return id;
}

interface Agent {
  system: string;
  version: string;
  browser: string;
  mobile: boolean;
}

function agent(): Agent {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  // Takes the first capture group: "OS 17_5_1" gives "17.5.1", and a user agent without a match
  // gives an empty string.
  const pick = (re: RegExp) => re.exec(ua)?.[1]?.replace(/_/g, '.') ?? '';
  let system = 'Web';
  let version = '';
  // The order matters: Android user agents also contain "Linux", and iPhone ones contain "like Mac
  // OS X", so the narrower names are tested first.
  if (/Android/i.test(ua)) [system, version] = ['Android', pick(/Android ([\d.]+)/)];
  else if (/iPhone|iPad|iPod/i.test(ua)) [system, version] = ['iOS', pick(/OS ([\d_]+)/)];
  else if (/Windows/i.test(ua)) [system, version] = ['Windows', pick(/Windows NT ([\d.]+)/)];
  else if (/Mac OS X/i.test(ua)) [system, version] = ['macOS', pick(/Mac OS X ([\d_.]+)/)];
  else if (/Linux|CrOS/i.test(ua)) system = 'Linux';
  // Edge also names Chrome and Safari, and Chrome also names Safari, so Safari can only be told
  // once the others are ruled out.
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /Firefox\//.test(ua)
      ? 'Firefox'
      : /Chrom(e|ium)\//.test(ua)
        ? 'Chrome'
        : /Safari\//.test(ua)
          ? 'Safari'
          : 'Browser';
  return { system, version, browser, mobile: /Mobi|Android|iPhone/i.test(ua) };
}

export function createWebDeviceInfo(): DeviceInfo {
  const version = Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '1.0.0';
  const build = Application.nativeBuildVersion ?? '1';
  let id: string | null = null;
  return {
    getReadableVersion: () => `${version}.${build}`,
    getVersion: () => version,
    getBuildNumber: () => build,
    // Keeping the id here makes this object's answers agree even when storage refuses it and a
    // second stableId() call would make a new one.
    getUniqueId: async () => (id ??= stableId()),
    getDeviceName: async () => `${agent().browser} on ${agent().system}`,
    getModel: () => agent().browser,
    getBrand: () => agent().browser,
    getManufacturer: () => agent().browser,
    getSystemName: () => agent().system,
    getSystemVersion: () => agent().version,
    isEmulator: async () => false,
    getBundleId: () => Application.applicationId ?? 'app.zembra',
    getDeviceId: () => (agent().mobile ? 'web-mobile' : 'web'),
  };
}

interface NetworkInformationLike {
  type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

/**
 * `navigator.onLine` and its events. Desktop browsers do not tell the link
 * type, so an online browser reports "wifi" (the app only tells cellular
 * apart to spare data); where the Network Information API gives a type, it
 * is used.
 */
export function createWebNetworkState(): NetworkState {
  const connection = (): NetworkInformationLike | undefined =>
    typeof navigator === 'undefined'
      ? undefined
      : (navigator as { connection?: NetworkInformationLike }).connection;
  const status = (): NetworkStatus => {
    const online = typeof navigator === 'undefined' ? true : navigator.onLine;
    if (!online) return { isConnected: false, type: 'none' };
    const type = connection()?.type;
    // An online browser whose link type is missing, "unknown" or "none" becomes "wifi"; other
    // values such as "cellular" pass through unchanged.
    return { isConnected: true, type: type && type !== 'unknown' && type !== 'none' ? type : 'wifi' };
  };
  return {
    fetch: async () => status(),
    subscribe(listener) {
      // One function serves all three events because removal needs the same reference. Subscribing
      // does not report the current state; fetch() gives that.
      const notify = () => listener(status());
      window.addEventListener('online', notify);
      window.addEventListener('offline', notify);
      connection()?.addEventListener?.('change', notify);
      return () => {
        window.removeEventListener('online', notify);
        window.removeEventListener('offline', notify);
        connection()?.removeEventListener?.('change', notify);
      };
    },
  };
}

async function hasMicrophone(): Promise<boolean> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) return false;
  if (!media.enumerateDevices) return true;
  try {
    return (await media.enumerateDevices()).some((d) => d.kind === 'audioinput');
  } catch {
    // A failed listing proves nothing about the hardware, so the answer stays yes and the later
    // permission query or request decides.
    return true;
  }
}

/**
 * The browser's microphone permission. "prompt" is "denied" (it may still be
 * asked); a refusal the browser remembers is "blocked". A short getUserMedia
 * asks for it.
 */
export function createWebPermissions(): Permissions {
  const query = async (): Promise<PermissionStatus> => {
    if (!(await hasMicrophone())) return 'unavailable';
    try {
      const state = (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
      return state === 'granted' ? 'granted' : state === 'denied' ? 'blocked' : 'denied';
    } catch {
      // No Permissions API for the microphone here: it can still be asked.
      return 'denied';
    }
  };
  return {
    checkMicrophone: query,
    async requestMicrophone() {
      if (!(await hasMicrophone())) return 'unavailable';
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        // Only the grant was wanted; a track left running would keep the microphone in use.
        stream.getTracks().forEach((t) => t.stop());
        return 'granted';
      } catch (error) {
        const name = describeMediaError(error).name;
        if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'unavailable';
        // The error alone does not tell a dismissed prompt from a remembered refusal, so the state
        // is queried again; any answer but "blocked" counts as "denied".
        return (await query()) === 'blocked' ? 'blocked' : 'denied';
      }
    },
    async openSettings() {
      throw new Error(
        'A web page cannot open the browser’s site settings; allow the microphone from the address bar',
      );
    },
  };
}
