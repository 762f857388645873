/*
 * Implements the biometric check with the browser's WebAuthn calls. The id of one credential is
 * kept in storage: the first check creates the credential and saves its id, and later checks read
 * it back and ask the authenticator for an assertion. The result is true only when the returned
 * authenticator data says the user was verified.
 */
import type { BiometricService } from './biometrics';

const credentialSlot = 'kavro.biometric-credential';
// WebAuthn flag bits in the authenticator data: user present, user verified.
const userVerifiedFlag = 0x04;

function randomChallenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

/**
 * `btoa` takes one character per byte, hence the loop. The bytes FB FF give "+/8=", which becomes
 * "-_8" in the URL alphabet without padding.
 */
function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/**
 * The stripped padding need not be restored, because `atob` accepts input without it.
 */
function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * Biometrics through WebAuthn: a platform authenticator that verifies the user. The app's own
 * credential is made on first use; each check asks the authenticator to verify the owner again.
 */
export class WebAuthnBiometricService implements BiometricService {
  constructor(private readonly storage: Storage = localStorage) {}

  async canCheckBiometrics(): Promise<boolean> {
    try {
      return typeof PublicKeyCredential !== 'undefined' && (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable());
    } catch {
      return false;
    }
  }

  isDeviceSupported(): Promise<boolean> {
    return this.canCheckBiometrics();
  }

  /**
   * WebAuthn does not tell which kinds are enrolled, so one fixed entry stands for any usable
   * authenticator.
   */
  async getAvailableBiometrics(): Promise<string[]> {
    return (await this.canCheckBiometrics()) ? ['strong'] : [];
  }

  async authenticate(options: { reason: string; biometricOnly: boolean }): Promise<boolean> {
    try {
      // The `await` matters: without it a rejection would bypass this `catch` and a cancelled
      // prompt would reach the caller as an error.
      return await this.verifyOwner(options.reason);
    } catch (error) {
      // WebAuthn reports a refused or cancelled prompt as an error.
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError')) return false;
      throw error;
    }
  }

  private async verifyOwner(reason: string): Promise<boolean> {
    // On first use registration runs and the assertion follows in the same call, so creating a
    // credential does not by itself count as a passed check.
    const credentialId = this.storage.getItem(credentialSlot) ?? (await this.register(reason));
    if (!credentialId) return false;
    const assertion = (await navigator.credentials.get({
      publicKey: {
        challenge: randomChallenge(),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    const data = new Uint8Array((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
    // The data starts with a 32-byte hash, so the flags are the byte at index 32, and the length
    // test ensures it exists. Flags 0x05 pass, as 0x05 & 0x04 is 4; 0x01, presence alone, gives
    // false.
    return data.length > 32 && (data[32]! & userVerifiedFlag) !== 0;
  }

  private async register(label: string): Promise<string | null> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge: randomChallenge(),
        rp: { name: label },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: label, displayName: label },
        pubKeyCredParams: [{ type: 'public-key', alg: -7 }, { type: 'public-key', alg: -257 }],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        timeout: 60_000,
        attestation: 'none',
      },
    })) as PublicKeyCredential | null;
    if (!credential) return null;
    const id = toBase64Url(credential.rawId);
    // Stored only once creation has succeeded; after a refused prompt the slot stays empty and the
    // next check registers again.
    this.storage.setItem(credentialSlot, id);
    return id;
  }
}
