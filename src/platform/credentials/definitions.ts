/**
 * The phone's secure credential store: small secrets (the remembered password) under entry names.
 * Nothing it holds is ever kept in the clear.
 */
export interface CredentialsPlugin {
  /** The secret under the name, or null when there is none. */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}
