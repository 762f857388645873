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
