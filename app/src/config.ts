import { Platform } from 'react-native';

// Build-time settings (inlined by Expo from EXPO_PUBLIC_* variables).
// Without EXPO_PUBLIC_SERVICE_URL the web build talks to the address it was
// loaded from (the service serves it), a phone build to the local service.
function defaultServiceUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin?.startsWith('http')) {
    return window.location.origin;
  }
  return 'http://localhost:8080';
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The service base address; every operation path is appended to it. */
export const serviceUrl: string = withoutTrailingSlash(process.env.EXPO_PUBLIC_SERVICE_URL || defaultServiceUrl());

/** The maker's privacy policy page, shown in the in-app web view. */
export const privacyPolicyUrl: string = process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL || `${serviceUrl}/privacy-policy`;
