/** The three steps of sign-up: what each is called and when its button may be pressed. */
import { WEB_APP_ADDRESS } from '../../shell/links.ts';

/**
 * These names key both the step table and the screen's submissions, so adding one makes the
 * compiler ask for an entry in each.
 */
export type SignupStep = 'details' | 'otp' | 'business';

/**
 * Holds the input as typed, for all steps together; an empty string means not filled in yet.
 */
export interface SignupFields {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  termsAccepted: boolean;
  /**
   * Kept as text because a code such as 0427 would lose its leading zero as a number.
   */
  code: string;
  businessName: string;
  orgSize: string;
  role: string;
  sector: string;
  industry: string;
}

export const emptySignupFields: SignupFields = {
  firstName: '',
  lastName: '',
  email: '',
  password: '',
  termsAccepted: false,
  code: '',
  businessName: '',
  orgSize: '',
  role: '',
  sector: '',
  industry: '',
};

/** The e-mail as every sign-up call sends it. */
export function cleanEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface StepInfo {
  number: number;
  title: string;
  subtitle: (fields: SignupFields) => string;
  /**
   * Decides only whether the button is enabled; a press can still end in an error message.
   */
  ready: (fields: SignupFields) => boolean;
  button: string;
}

export const SIGNUP_STEPS: Record<SignupStep, StepInfo> = {
  details: {
    number: 1,
    title: 'Create your Trelvix account',
    subtitle: () => `One account for Quorvane, ${WEB_APP_ADDRESS} and the Trelvix app`,
    // Tests presence, not format: the stricter rules run on submission, where they can explain
    // themselves. The last name is left out because it is optional.
    ready: (f) => f.firstName.trim() !== '' && f.email.trim() !== '' && f.password !== '' && f.termsAccepted,
    button: 'Continue',
  },
  otp: {
    number: 2,
    title: 'Check your email',
    subtitle: (f) => `Enter the 4-digit code we sent to ${cleanEmail(f.email)}`,
    // Anchored at both ends, so neither '123' nor '12345' is ready.
    ready: (f) => /^\d{4}$/.test(f.code),
    button: 'Verify',
  },
  business: {
    number: 3,
    title: 'About your business',
    subtitle: () => 'This sets up your organization in Trelvix',
    // The typed fields are trimmed, so blanks alone do not count, while the three selects need
    // only a choice.
    ready: (f) =>
      f.businessName.trim() !== '' &&
      f.role.trim() !== '' &&
      f.orgSize !== '' &&
      f.sector !== '' &&
      f.industry !== '',
    button: 'Create account',
  },
};
