// Social sign-in: Google sign-in and Facebook login. Each hands over the
// learner's profile and the provider's sign-in token (Google's ID token,
// Facebook's access token), which the LMS verifies with the provider.
// A cancel or a provider failure rejects with a SocialSignInError.

export interface GoogleProfile {
  email: string;
  givenName: string;
  familyName: string;
  // Empty or missing when the account has no photo.
  imageUrl?: string;
  userId: string;
  idToken: string;
}

export interface FacebookAuthResponse {
  accessToken: string;
  userID: string;
}

export interface FacebookLoginAnswer {
  // "connected" once the learner allowed the app; other states carry no token.
  status: string;
  authResponse?: FacebookAuthResponse;
}

export interface FacebookProfile {
  id: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  picture?: { data?: { url?: string } };
}

export interface GoogleSignIn {
  // Asks for the ID token with the profile.
  login(): Promise<GoogleProfile>;
}

export interface FacebookLogin {
  login(permissions: readonly string[]): Promise<FacebookLoginAnswer>;
  // A Graph API call of the logged-in learner ("/me?fields=...").
  api(path: string, permissions: readonly string[]): Promise<unknown>;
}

export interface SocialSignIn {
  google: GoogleSignIn;
  facebook: FacebookLogin;
}

export class SocialSignInError extends Error {
  constructor(
    readonly reason: 'cancelled' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'SocialSignInError';
  }
}

declare module './index' {
  interface Host {
    socialSignIn: SocialSignIn;
  }
}
