// The records the account runtime is configured with and answers in.
import type { ProviderOauthApplication, ProviderOauthClient } from './providerOauthClient.ts';
import type { OwnedKeyEntry, StoredProviderAccount } from './providerAccountStorage.ts';

/**
 * The amount is in whole units of the currency, so 2 with USD means two dollars.
 */
export interface ProviderAccountBalance {
  amount: number;
  currency: string;
}

export interface ProviderAccountProfile {
  displayName: string | null;
  email: string | null;
}

/**
 * The three account calls are optional, and leaving out getApiKeys or getBalance is what turns
 * that capability off in getAccountCapabilities. The application's redirectUrl may be a getter
 * whose answer changes, so a sign-in has to hold on to the value it began with.
 */
export interface ProviderAccountDefinition {
  id: string;
  application: ProviderOauthApplication;
  oauth: ProviderOauthClient;
  getApiKeys?: (accessToken: string, signal: AbortSignal) => Promise<string[]>;
  getBalance?: (accessToken: string, signal: AbortSignal) => Promise<ProviderAccountBalance>;
  getProfile?: (accessToken: string, signal: AbortSignal) => Promise<ProviderAccountProfile | null>;
}

export interface ProviderAccountStatus {
  signedIn: boolean;
  balance: ProviderAccountBalance | null;
  displayName: string | null;
  email: string | null;
  updatedAt: number | null;
}

export interface ProviderAccountCapabilities {
  signIn: boolean;
  apiKeys: boolean;
  balance: boolean;
  flow?: 'interactive';
  enterpriseDomain?: boolean;
}

/**
 * The creation time tells this row from a later one under the same id.
 */
export interface ProviderAccountRow {
  id: string;
  presetProviderId?: string;
  name: string;
  createdAt: number;
}

export interface ProviderAccountStore {
  get(providerId: string): Promise<ProviderAccountRow>;
  /**
   * Id and creation time together name one row, since an id can be used again after a deletion.
   */
  replaceKeys(providerId: string, createdAt: number, removed: readonly OwnedKeyEntry[], added: readonly OwnedKeyEntry[]): Promise<boolean>;
}

/**
 * What must be kept between opening the authorization URL and receiving the redirect. The verifier
 * has to be the one whose challenge went into the URL, and the exchange has to repeat the same
 * redirect URL, so the application is kept here too.
 */
export interface PendingProviderSignIn {
  definitionId: string;
  application: ProviderOauthApplication;
  providerId: string;
  providerCreatedAt: number;
  state: string;
  verifier: string;
  expiresAt: number;
}

/**
 * The part of a sign-in handed to the caller; the verifier is not in it and stays in the pending
 * record.
 */
export interface ProviderSignInAttempt {
  attemptId: string;
  authorizationUrl: string;
  redirectUrl: string;
}

/** The model library's subscription sign-ins, which the agent runtime owns. */
export interface TideProviderAccountAdapter {
  configure(store: ProviderAccountStore): void;
  /** Capabilities for a provider the adapter serves; undefined for any other. */
  getCapabilities(provider: { id: string; presetProviderId?: string | null }): ProviderAccountCapabilities | undefined;
  signIn(providerId: string, interaction: unknown): Promise<unknown>;
  getStatus(providerId: string): Promise<ProviderAccountStatus>;
  refresh(providerId: string): Promise<ProviderAccountStatus>;
  logout(providerId: string): Promise<void>;
  stop(): Promise<void>;
}

export type { StoredProviderAccount };

/**
 * Builds a new object on each call, so a caller that changes one does not affect another.
 */
export function signedOutStatus(): ProviderAccountStatus {
  return { signedIn: false, balance: null, displayName: null, email: null, updatedAt: null };
}

/**
 * An account whose token was rejected gives the same answer as no account, so its last balance,
 * name and email are not shown. The balance is copied so that changing the status cannot alter the
 * account record.
 */
export function statusOf(account: StoredProviderAccount | null): ProviderAccountStatus {
  if (!account || !account.authorized) return signedOutStatus();
  return {
    signedIn: true,
    balance: account.balance ? { ...account.balance } : null,
    displayName: account.displayName,
    email: account.email,
    updatedAt: account.updatedAt,
  };
}

/**
 * Without a definition each flag is false. The optional fields flow and enterpriseDomain stay
 * unset for accounts described by a definition.
 */
export function getAccountCapabilities(definition: ProviderAccountDefinition | undefined): ProviderAccountCapabilities {
  return { signIn: definition !== undefined, apiKeys: definition?.getApiKeys !== undefined, balance: definition?.getBalance !== undefined };
}
