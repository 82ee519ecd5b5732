import { randomBytes } from "node:crypto";
import { join } from "node:path";
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from "@simplewebauthn/server";
import type { BiometricCeremony } from "../src/platform/bridge/authenticationSheet";
import type { AuthenticationPrompt } from "../src/platform/deviceAuthentication";
import type { HostContext } from "./hostContext";
import { readJsonFile, writeJsonFileAtomically } from "./jsonFile";
import { keyringOf, PasscodeLockout } from "./keyring";

/** The relying party: WebAuthn accepts "localhost" (never an IP address), whatever the port. */
export const RP_ID = "localhost";
const RP_NAME = "Korvel";
const FILE_NAME = "platform-authenticator.json";
/** How long a ceremony's challenge can be answered. */
const CHALLENGE_MS = 120_000;

export const NO_AUTHENTICATOR = "No platform authenticator is enrolled.";
export const REGISTRATION_REFUSED = "The authenticator's registration could not be verified.";
export const NO_PENDING_CEREMONY = "That authenticator ceremony has expired; start again.";

interface StoredCredential {
  id: string;
  publicKey: string;
  counter: number;
  transports: string[];
  /** The PRF input whose output unwraps the key store's data key. */
  prfSalt: string;
}

interface AuthenticatorFile {
  version: 1;
  credential: StoredCredential | null;
  /** Registered but not yet unwrapping anything: enrolment finishes with the first assertion. */
  pending: StoredCredential | null;
}

/**
 * The enrolled WebAuthn platform credential of this device and the checks of its ceremonies. The
 * browser runs the ceremonies; every registration and assertion is verified here, against a
 * challenge this host issued for this host's own origin, before its PRF output is used.
 */
export interface PlatformAuthenticator {
  /** The origin of the page that runs ceremonies (the server sets it once it listens). */
  setOrigin(origin: string): void;
  isEnrolled(): Promise<boolean>;
  /** The enrolled credential's id, or null. */
  credentialId(): Promise<string | null>;
  registrationOptions(): Promise<Record<string, unknown>>;
  /** Verifies a registration and keeps the credential pending; returns the assertion that finishes enrolment. */
  register(response: RegistrationResponseJSON): Promise<BiometricCeremony>;
  /** An assertion ceremony for the enrolled credential. */
  ceremony(passcodeFallback: boolean): Promise<BiometricCeremony>;
  /** Verifies an assertion of the enrolled (or, with `pending`, the newly registered) credential. */
  verify(response: AuthenticationResponseJSON, pending?: boolean): Promise<boolean>;
  /** Makes the pending credential the enrolled one. */
  confirmPending(): Promise<void>;
  remove(): Promise<void>;
}

const authenticators = new WeakMap<HostContext, PlatformAuthenticator>();

export function platformAuthenticatorOf(context: HostContext): PlatformAuthenticator {
  let authenticator = authenticators.get(context);
  if (!authenticator) {
    authenticator = createPlatformAuthenticator(context);
    authenticators.set(context, authenticator);
  }
  return authenticator;
}

function createPlatformAuthenticator(context: HostContext): PlatformAuthenticator {
  const path = join(context.hostDataPath, FILE_NAME);
  let origin: string | null = null;
  // A challenge issued for one kind of ceremony is never accepted by the other: an assertion
  // cannot be answered with a registration's challenge, nor a registration with an assertion's.
  const registrationChallenges = new Map<string, number>();
  const assertionChallenges = new Map<string, number>();

  function expectedOrigin(): string {
    if (origin === null) throw new Error("The device host is not serving a page yet.");
    return origin;
  }

  function remember(challenges: Map<string, number>, challenge: string): void {
    const now = context.clock.now();
    for (const [known, until] of challenges) if (until <= now) challenges.delete(known);
    challenges.set(challenge, now + CHALLENGE_MS);
  }

  /** A challenge is good once, and only while it is fresh. */
  const consumer = (challenges: Map<string, number>) => (challenge: string): boolean => {
    const until = challenges.get(challenge);
    challenges.delete(challenge);
    return until !== undefined && until > context.clock.now();
  };

  async function load(): Promise<AuthenticatorFile> {
    return ((await readJsonFile(path)) as AuthenticatorFile | undefined) ?? { version: 1, credential: null, pending: null };
  }

  function save(file: AuthenticatorFile): Promise<void> {
    return writeJsonFileAtomically(path, file);
  }

  async function assertionFor(credential: StoredCredential, passcodeFallback: boolean): Promise<BiometricCeremony> {
    const options = await generateAuthenticationOptions({
      rpID: RP_ID,
      allowCredentials: [{ id: credential.id, transports: credential.transports }],
      userVerification: "required",
      timeout: CHALLENGE_MS,
    });
    remember(assertionChallenges, options.challenge);
    return { options: options as unknown as Record<string, unknown>, prfSalt: credential.prfSalt, passcodeFallback };
  }

  return {
    setOrigin(value) {
      origin = value;
    },
    async isEnrolled() {
      return (await load()).credential !== null;
    },
    async credentialId() {
      return (await load()).credential?.id ?? null;
    },
    async registrationOptions() {
      const file = await load();
      const options = await generateRegistrationOptions({
        rpName: RP_NAME,
        rpID: RP_ID,
        userName: "Korvel on this computer",
        attestationType: "none",
        timeout: CHALLENGE_MS,
        excludeCredentials: file.credential ? [{ id: file.credential.id, transports: file.credential.transports }] : [],
        authenticatorSelection: { authenticatorAttachment: "platform", residentKey: "preferred", userVerification: "required" },
        extensions: { prf: {} } as Record<string, unknown>,
      });
      remember(registrationChallenges, options.challenge);
      return options as unknown as Record<string, unknown>;
    },
    async register(response) {
      const verification = await verifyRegistrationResponse({
        response,
        expectedChallenge: consumer(registrationChallenges),
        expectedOrigin: expectedOrigin(),
        expectedRPID: RP_ID,
        requireUserVerification: true,
      }).catch(() => null);
      if (!verification?.verified) throw new Error(REGISTRATION_REFUSED);
      const { credential } = verification.registrationInfo;
      const pending: StoredCredential = {
        id: credential.id,
        publicKey: Buffer.from(credential.publicKey).toString("base64url"),
        counter: credential.counter,
        transports: credential.transports ?? ["internal"],
        prfSalt: randomBytes(32).toString("base64url"),
      };
      await save({ ...(await load()), pending });
      return assertionFor(pending, false);
    },
    async ceremony(passcodeFallback) {
      const { credential } = await load();
      if (credential === null) throw new Error(NO_AUTHENTICATOR);
      return assertionFor(credential, passcodeFallback);
    },
    async verify(response, pending = false) {
      const file = await load();
      const credential = pending ? file.pending : file.credential;
      if (credential === null || response.id !== credential.id) return false;
      const verification = await verifyAuthenticationResponse({
        response,
        expectedChallenge: consumer(assertionChallenges),
        expectedOrigin: expectedOrigin(),
        expectedRPID: RP_ID,
        requireUserVerification: true,
        credential: {
          id: credential.id,
          publicKey: new Uint8Array(Buffer.from(credential.publicKey, "base64url")),
          counter: credential.counter,
          transports: credential.transports,
        },
      }).catch(() => null);
      if (!verification?.verified) return false;
      const updated = { ...credential, counter: verification.authenticationInfo.newCounter };
      await save(pending ? { ...file, pending: updated } : { ...file, credential: updated });
      return true;
    },
    async confirmPending() {
      const file = await load();
      if (file.pending === null) throw new Error(NO_PENDING_CEREMONY);
      await save({ version: 1, credential: file.pending, pending: null });
    },
    async remove() {
      await save({ version: 1, credential: null, pending: null });
    },
  };
}

/**
 * The strong-biometric prompt: the sheet runs the enrolled authenticator's ceremony (or, behind
 * its fallback button, asks for the passcode); an assertion counts only once it is verified here,
 * and only its PRF output can then unwrap the key store.
 */
export async function authenticateWithAuthenticator(
  context: HostContext,
  prompt: AuthenticationPrompt,
  lockout: string | null = null,
): Promise<boolean> {
  const keyring = keyringOf(context);
  const authenticator = platformAuthenticatorOf(context);
  const askBiometric = context.passcodePrompter.askBiometric;
  if (!askBiometric) return false;
  const ceremony = await authenticator.ceremony(prompt.allowDeviceCredential && (await keyring.hasPasscode()));
  const answer = await askBiometric.call(context.passcodePrompter, prompt, ceremony, lockout);
  if (answer.kind === "passcode") {
    if (!prompt.allowDeviceCredential) return false;
    return keyring
      .unlockWithPasscode(answer.passcode)
      .catch((error: unknown) => {
        if (error instanceof PasscodeLockout) return false;
        throw error;
      })
      .finally(() => answer.passcode.fill(0));
  }
  if (answer.kind !== "biometric") return false;
  try {
    if (!(await authenticator.verify(answer.response as unknown as AuthenticationResponseJSON))) return false;
    return await keyring.unlockWithPrf(answer.prfOutput);
  } finally {
    answer.prfOutput.fill(0);
  }
}
