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

/**
 * The base of the pictures' addresses drawn by the first screens: on the web without a set
 * service, the page's own origin as a relative address, the same wherever the build is served
 * and in the screens drawn at build time.
 */
export const pictureBaseUrl: string = Platform.OS === 'web' && !process.env.EXPO_PUBLIC_SERVICE_URL ? '' : serviceUrl;

function sameOrigin(url: string): boolean {
  try {
    return typeof window !== 'undefined' && new URL(url).origin === window.location.origin;
  } catch {
    return false;
  }
}

/**
 * The maker's privacy policy page, shown in the in-app web view. Phones load
 * the page itself (the service's address leads to the maker's page when it has
 * one set) and clean it with scripts. A browser frame can clean only a page of
 * the application's own origin, so the web build shows the service's cleaned
 * copy of the page the service is set to, unless the page set here is of this
 * origin.
 */
function privacyPolicyAddress(): string {
  const configured = process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL;
  if (Platform.OS === 'web') return configured && sameOrigin(configured) ? configured : `${serviceUrl}/privacy-policy/clean`;
  return configured || `${serviceUrl}/privacy-policy`;
}

export const privacyPolicyUrl: string = privacyPolicyAddress();
