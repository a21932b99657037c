/** Which first screen the gate shows. */
export type GateScreen = "onboarding" | "account" | "home";

/**
 * Onboarding until it has been completed once, then the account screens unless the user is
 * signed in or goes on as a guest, then the home screen.
 */
export function gateScreen(settings: { readonly onboardingDone: boolean; readonly guest: boolean }, auth: { readonly user: unknown }): GateScreen {
  if (!settings.onboardingDone) return "onboarding";
  if (auth.user === null && !settings.guest) return "account";
  return "home";
}
