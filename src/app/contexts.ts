// The shared handles every screen reads its services from: the host and the vault session.
import { createContext, useContext } from "solid-js";
import type { MorvaneHost } from "../host/interface";
import type { VaultService } from "../vault/session-types";

export const Host = createContext<MorvaneHost>();
export const Vault = createContext<VaultService>();

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not provided above this component.`);
  return value;
}

export const useHost = (): MorvaneHost => required(useContext(Host), "The host");
export const useVault = (): VaultService => required(useContext(Vault), "The vault session");
