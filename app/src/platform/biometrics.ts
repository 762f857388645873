/** The device owner's biometric check. */
export interface BiometricService {
  /** Biometrics can be used now. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device can authenticate its owner at all. */
  isDeviceSupported(): Promise<boolean>;
  /** The kinds of biometrics enrolled; empty when none. */
  getAvailableBiometrics(): Promise<string[]>;
  /** Asks the owner to authenticate with biometrics only; false when refused or cancelled. */
  authenticate(options: { readonly reason: string; readonly biometricOnly: boolean }): Promise<boolean>;
}

/** The system prompt carries no texts of ours. */
const promptText = ' ';

/** Biometrics only, no passcode fallback. */
export function authenticateWithBiometrics(biometrics: BiometricService): Promise<boolean> {
  return biometrics.authenticate({ reason: promptText, biometricOnly: true });
}

export async function isBiometricAvailable(biometrics: BiometricService): Promise<boolean> {
  try {
    return await biometrics.canCheckBiometrics();
  } catch {
    return false;
  }
}

/** A scripted service for tests. */
export class MemoryBiometricService implements BiometricService {
  available = true;
  enrolled: string[] = ['fingerprint'];
  /** The answers of the next prompts, in order; `true` once they run out. */
  answers: (boolean | Error)[] = [];
  prompts: { reason: string; biometricOnly: boolean }[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    return this.available;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.available;
  }

  async getAvailableBiometrics(): Promise<string[]> {
    return this.available ? [...this.enrolled] : [];
  }

  async authenticate(options: { reason: string; biometricOnly: boolean }): Promise<boolean> {
    this.prompts.push({ ...options });
    const answer = this.answers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
