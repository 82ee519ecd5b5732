/** Enrolled security levels, rising from none through a device secret to biometrics. */
export type SecurityLevel = "none" | "secret" | "biometric";

export interface AuthenticationPrompt {
  promptMessage: string;
  /** Whether the device credential may be used instead of biometrics. */
  allowDeviceCredential: boolean;
  biometricClass: "strong" | "weak";
  fallbackLabel: string;
}

export interface DeviceAuthentication {
  securityLevel(): Promise<SecurityLevel>;
  /** Shows the platform's own authentication prompt; reports whether the user authenticated. */
  authenticate(prompt: AuthenticationPrompt): Promise<{ success: boolean }>;
}
