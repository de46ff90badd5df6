/**
 * The platform kind and the shell bridge. A shell's page sets `JV_NATIVE`
 * ("android" or "win") before any module runs and hands over `jvShell`, its
 * protected credential store and its way out to the system browser; without
 * the flag this is the web build.
 */
import { type CredentialStore, createWebCredentialStore } from './credentials.ts';

export type PlatformKind = 'android' | 'win' | 'web';

/** What a shell's page puts on the window beside the flag. */
export interface ShellBridge {
  readonly credentials: CredentialStore;
  /** Opens an http(s) address in the system browser. */
  openExternal(url: string): Promise<void>;
}

interface ShellGlobals {
  JV_NATIVE?: unknown;
  jvShell?: ShellBridge;
  open?: (url: string, target: string, features: string) => unknown;
}

export function platformKind(scope: ShellGlobals = globalThis as ShellGlobals): PlatformKind {
  const flag = scope.JV_NATIVE;
  return flag === 'android' || flag === 'win' ? flag : 'web';
}

export interface Shell {
  readonly kind: PlatformKind;
  readonly credentials: CredentialStore;
  /** Opens an outside address apart from the app. */
  openUrl(url: string): void;
}

export function shellFor(scope: ShellGlobals = globalThis as ShellGlobals): Shell {
  const kind = platformKind(scope);
  const bridge = kind === 'web' ? undefined : scope.jvShell;
  if (bridge) {
    return {
      kind,
      credentials: bridge.credentials,
      openUrl: (url) => void bridge.openExternal(url).catch(() => undefined),
    };
  }
  return {
    kind,
    credentials: createWebCredentialStore(),
    openUrl: (url) => void scope.open?.(url, '_blank', 'noopener,noreferrer'),
  };
}
