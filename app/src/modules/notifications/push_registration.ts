import { Platform } from 'react-native';

import { notifications, type NotificationPermission, type NotificationPrefs } from '@/platform/notifications';
import { Operations, UNREACHABLE_MESSAGE } from '@/utils/api';
import { Cubit } from '@/utils/cubit';
import { log } from '@/utils/log';
import type { AuthCubit } from '@/modules/auth/cubits/auth/auth_cubit';

export const UNSUPPORTED_WEB_MESSAGE = 'Su questo browser le notifiche non sono disponibili. Installa l\'app sulla schermata Home.';
export const UNSUPPORTED_DEVICE_MESSAGE = 'Su questo dispositivo le notifiche non sono disponibili.';
export const BLOCKED_MESSAGE = 'Le notifiche sono bloccate per ZENTAVO: consentile nelle impostazioni del dispositivo, poi riprova.';
export const ASK_MESSAGE = 'Vuoi sapere quando TARVIK risponde alle tue richieste?';

/** What the profile's switch shows. */
export class PushState {
  constructor(
    readonly supported: boolean = true,
    readonly permission: NotificationPermission = 'undetermined',
    /** The dealer's own choice: off after turning the switch off. */
    readonly off: boolean = false,
    /** A registration or removal is under way. */
    readonly busy: boolean = false,
  ) {}

  /** The switch is on: permitted, and not turned off by the dealer. */
  get on(): boolean {
    return this.supported && this.permission === 'granted' && !this.off;
  }

  copyWith(p: Partial<Pick<PushState, 'supported' | 'permission' | 'off' | 'busy'>>): PushState {
    return new PushState(p.supported ?? this.supported, p.permission ?? this.permission, p.off ?? this.off, p.busy ?? this.busy);
  }

  equals(other: unknown): boolean {
    return other instanceof PushState && other.supported === this.supported && other.permission === this.permission
      && other.off === this.off && other.busy === this.busy;
  }

  toString(): string {
    return `PushState(supported: ${this.supported}, permission: ${this.permission}, off: ${this.off}, busy: ${this.busy})`;
  }
}

export type SwitchOutcome = { ok: true } | { ok: false; message: string };

/**
 * This device's push notifications: registered with the service after sign-in when the
 * dealer has allowed them, again when the device's address changes, removed before sign-out
 * and account deletion. The permission is asked only from the profile's switch and once after
 * the first request, never at start-up.
 */
export class PushRegistration extends Cubit<PushState> {
  private auth: AuthCubit | null = null;
  /** The address registered for the current session, if any. */
  private registered: string | null = null;
  private prefs: NotificationPrefs = { off: false, asked: false };
  private webKey: string | null = null;
  private syncing: Promise<SwitchOutcome> | null = null;

  constructor(private readonly platform = notifications) {
    super(new PushState(platform.supported()));
  }

  /** Follows the session; gives the function that stops following it. */
  start(auth: AuthCubit): () => void {
    this.auth = auth;
    let signedIn = auth.state.isSignedIn;
    const stops = [
      auth.subscribe((state) => {
        if (state.isSignedIn === signedIn) return;
        signedIn = state.isSignedIn;
        if (!signedIn) this.registered = null;
        else void this.sync().catch(logFailure);
      }),
      auth.onBeforeSessionEnd(() => this.beforeSignOut()),
    ];
    try {
      this.platform.install();
      stops.push(this.platform.onAddressChange(() => {
        this.registered = null;
        void this.sync().catch(logFailure);
      }));
    } catch (failure) {
      // A device without the notifications module: the rest of the application goes on.
      logFailure(failure);
    }
    void this.refresh().then(() => this.sync()).catch(logFailure);
    return () => {
      for (const stop of stops) stop();
      this.auth = null;
    };
  }

  /** Reads the permission and the dealer's choice again (the dealer may have changed them in the settings). */
  async refresh(): Promise<void> {
    const [prefs, permission] = await Promise.all([this.platform.readPrefs(), this.supportedPermission()]);
    this.prefs = prefs;
    this.emit(this.state.copyWith({ permission, off: prefs.off }));
  }

  private async supportedPermission(): Promise<NotificationPermission> {
    return this.platform.supported() ? this.platform.permission() : 'denied';
  }

  /** Registers this device when signed in, permitted and wanted; nothing when done already. */
  sync(): Promise<SwitchOutcome> {
    this.syncing ??= this.register().finally(() => { this.syncing = null; });
    return this.syncing;
  }

  private async register(): Promise<SwitchOutcome> {
    if (!this.auth?.state.isSignedIn || !this.state.on) return { ok: true };
    let address;
    try {
      address = await this.platform.address(Platform.OS === 'web' ? await this.serviceKey() : null);
    } catch (failure) {
      log(`push address unavailable: ${String(failure)}`);
      return { ok: false, message: failure instanceof ServiceKeyError ? failure.message : UNSUPPORTED_DEVICE_MESSAGE };
    }
    if (address.token === this.registered) return { ok: true };
    const outcome = await Operations.registerPush.call({ ...address });
    if (!outcome.ok) return { ok: false, message: outcome.message || UNREACHABLE_MESSAGE };
    this.registered = address.token;
    return { ok: true };
  }

  private async serviceKey(): Promise<string> {
    if (this.webKey) return this.webKey;
    const outcome = await Operations.webPushKey.call();
    if (!outcome.ok) throw new ServiceKeyError(outcome.message || UNREACHABLE_MESSAGE);
    this.webKey = outcome.publicKey;
    return this.webKey;
  }

  /** The switch turned on (or "SÌ"): asks for the permission when it was never asked, then registers. */
  async turnOn(): Promise<SwitchOutcome> {
    if (!this.platform.supported()) return { ok: false, message: Platform.OS === 'web' ? UNSUPPORTED_WEB_MESSAGE : UNSUPPORTED_DEVICE_MESSAGE };
    this.emit(this.state.copyWith({ busy: true }));
    try {
      let permission = await this.platform.permission();
      if (permission === 'undetermined') permission = await this.platform.requestPermission();
      this.emit(this.state.copyWith({ permission }));
      if (permission !== 'granted') return { ok: false, message: BLOCKED_MESSAGE };
      await this.savePrefs({ off: false });
      this.emit(this.state.copyWith({ off: false }));
      const outcome = await this.sync();
      if (!outcome.ok) {
        // Nothing reaches this device: the switch stays off until it is turned on again.
        await this.savePrefs({ off: true });
        this.emit(this.state.copyWith({ off: true }));
      }
      return outcome;
    } finally {
      this.emit(this.state.copyWith({ busy: false }));
    }
  }

  /** The switch turned off: the service forgets this device, and the choice is kept. */
  async turnOff(): Promise<SwitchOutcome> {
    this.emit(this.state.copyWith({ busy: true }));
    try {
      await this.savePrefs({ off: true });
      this.emit(this.state.copyWith({ off: true }));
      await this.unregister();
      return { ok: true };
    } finally {
      this.emit(this.state.copyWith({ busy: false }));
    }
  }

  /**
   * After the first request has been sent: asks once ever, on this device, and only when the
   * permission was never asked. `ask` shows the question and resolves true for "SÌ".
   */
  async askAfterFirstRequest(ask: () => Promise<boolean>): Promise<SwitchOutcome | null> {
    await this.refresh();
    if (this.prefs.asked || !this.platform.supported() || this.state.permission !== 'undetermined' || this.prefs.off) return null;
    await this.savePrefs({ asked: true });
    return (await ask()) ? this.turnOn() : null;
  }

  private async beforeSignOut(): Promise<void> {
    await this.unregister();
  }

  private async unregister(): Promise<void> {
    const token = this.registered;
    this.registered = null;
    if (token !== null) {
      const outcome = await Operations.unregisterPush.call({ token });
      if (!outcome.ok) log(`push device not removed: ${outcome.message}`);
    }
    await this.platform.forget().catch((failure: unknown) => log(`push subscription not removed: ${String(failure)}`));
  }

  private async savePrefs(change: Partial<NotificationPrefs>): Promise<void> {
    this.prefs = { ...this.prefs, ...change };
    await this.platform.writePrefs(this.prefs).catch((failure: unknown) => log(`notification choices not saved: ${String(failure)}`));
  }
}

class ServiceKeyError extends Error {}

function logFailure(failure: unknown): void {
  log(`push registration: ${String(failure)}`);
}

let shared: PushRegistration | null = null;

/** The application's one registration, made on first use. */
export function pushRegistration(): PushRegistration {
  shared ??= new PushRegistration();
  return shared;
}

/** Tests start afresh. */
export function resetPushRegistration(): void {
  shared = null;
}
