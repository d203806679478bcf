// The shared handles every screen reads its services from: the host, the vault session, the theme and the auto-lock.
import { createContext, useContext } from "solid-js";
import type { MorvaneHost } from "../host/interface";
import type { VaultService } from "../vault/session-types";
import type { AutoLockService } from "./auto-lock";
import type { ThemeService } from "./theme";

/**
 * Created without a default value, so reading one outside its provider gives undefined, which
 * `required` turns into an error.
 */
export const Host = createContext<MorvaneHost>();
export const Vault = createContext<VaultService>();
export const Theme = createContext<ThemeService>();
export const AutoLock = createContext<AutoLockService>();

/**
 * Throws at the first read, so a component mounted without its provider fails with a named message
 * such as "The host is not provided above this component." rather than later on a property of
 * undefined.
 */
function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not provided above this component.`);
  return value;
}

export const useHost = (): MorvaneHost => required(useContext(Host), "The host");
export const useVault = (): VaultService => required(useContext(Vault), "The vault session");
export const useTheme = (): ThemeService => required(useContext(Theme), "The theme service");
export const useAutoLock = (): AutoLockService => required(useContext(AutoLock), "The auto-lock service");
