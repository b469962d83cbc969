/** The fields of each sign-up step; the screen owns the values. */
import { CheckBox } from '../../components/CheckBox.tsx';
import { CodeBoxes } from '../../components/CodeBoxes.tsx';
import { Input } from '../../components/Input.tsx';
import { Select } from '../../components/Select.tsx';
import { TermsLinks } from '../../shell/TermsLinks.tsx';
import { orgSizes, sectorIndustryMapping } from './businessChoices.ts';
import type { SignupFields } from './signupSteps.ts';

/**
 * The contract shared by the three field groups: they keep no state of their own, show what is in
 * fields and report each edit through change.
 */
export interface StepFieldsProps {
  fields: SignupFields;
  /**
   * Takes only the fields that changed; the owner merges them into the rest, so a group never has
   * to pass on values it does not show.
   */
  change: (patch: Partial<SignupFields>) => void;
}

/**
 * The text serves as both id and label, so the value stored in the fields is the very text the
 * user picked. The texts in one list must therefore differ from each other.
 */
const asChoices = (texts: readonly string[]) => texts.map((text) => ({ id: text, label: text }));
/**
 * Built once when the module loads, since these lists do not depend on what the user enters. The
 * industry list does, so it is built during rendering.
 */
const sizeChoices = asChoices(orgSizes);
const sectorChoices = asChoices(Object.keys(sectorIndustryMapping));

/**
 * Stores the text exactly as typed, blanks included. Trimming here would fight the user while
 * typing; it happens when readiness is tested and when the step is submitted.
 */
export function DetailsFields({ fields, change }: StepFieldsProps) {
  return (
    <div className="flex flex-col gap-4">
      <div className="flex gap-3">
        <Input
          id="first-name"
          label="First name"
          placeholder="Priya"
          value={fields.firstName}
          onChange={(e) => change({ firstName: e.target.value })}
        />
        <Input
          id="last-name"
          label="Last name"
          placeholder="Sharma"
          value={fields.lastName}
          onChange={(e) => change({ lastName: e.target.value })}
        />
      </div>
      <Input
        id="work-email"
        label="Work email"
        type="email"
        placeholder="priya@acmetraders.in"
        value={fields.email}
        onChange={(e) => change({ email: e.target.value })}
      />
      <Input
        id="signup-password"
        label="Password"
        type="password"
        placeholder="8+ characters"
        value={fields.password}
        onChange={(e) => change({ password: e.target.value })}
      />
      <CheckBox
        id="terms"
        checked={fields.termsAccepted}
        onChange={(e) => change({ termsAccepted: e.target.checked })}
        label={
          <>
            I agree to the <TermsLinks />
          </>
        }
      />
    </div>
  );
}

/**
 * Takes two separate actions besides the shared props: Enter in the boxes submits the code, while
 * the link below asks for a new one. The owner disables that link during any submission, so a
 * resend cannot be started while a verification is running.
 */
export function OtpFields({
  fields,
  change,
  onEnter,
  onResend,
  resendDisabled,
}: StepFieldsProps & { onEnter: () => void; onResend: () => void; resendDisabled: boolean }) {
  return (
    <div className="flex flex-col items-center gap-3">
      <CodeBoxes
        id="verification-code"
        label="Verification code"
        length={4}
        digitsOnly
        value={fields.code}
        onChange={(code) => change({ code })}
        onEnter={onEnter}
      />
      <button
        type="button"
        onClick={onResend}
        disabled={resendDisabled}
        className="text-sm font-medium text-blue-600 hover:underline disabled:cursor-not-allowed disabled:opacity-50"
      >
        Resend code
      </button>
    </div>
  );
}

/**
 * The industry select appears only after a sector with an entry in the mapping is chosen. Because
 * the step is not ready without an industry, picking another sector also disables the submit
 * button until a new industry is picked.
 */
export function BusinessFields({ fields, change }: StepFieldsProps) {
  // Undefined when the chosen sector has no entry in the mapping, which the condition further down
  // uses to leave the select out.
  const industries = sectorIndustryMapping[fields.sector];
  return (
    <div className="flex flex-col gap-4">
      <Input
        id="business-name"
        label="Business name"
        placeholder="Acme Traders Pvt Ltd"
        value={fields.businessName}
        onChange={(e) => change({ businessName: e.target.value })}
      />
      <Input
        id="role"
        label="Your role"
        placeholder="Owner, CFO, Accountant…"
        value={fields.role}
        onChange={(e) => change({ role: e.target.value })}
      />
      <Select
        id="company-size"
        label="Company size"
        placeholder="Select size"
        options={sizeChoices}
        value={fields.orgSize}
        onChange={(e) => change({ orgSize: e.target.value })}
      />
      <Select
        id="sector"
        label="Sector"
        placeholder="Select sector"
        options={sectorChoices}
        value={fields.sector}
        // A new sector has its own industries, so the old choice no longer holds.
        onChange={(e) => change({ sector: e.target.value, industry: '' })}
      />
      {industries !== undefined && (
        <Select
          id="industry"
          label="Industry"
          placeholder="Select industry"
          options={asChoices(industries)}
          value={fields.industry}
          onChange={(e) => change({ industry: e.target.value })}
        />
      )}
    </div>
  );
}
