// The checks the sign-in pages make on the device before anything is sent, with the texts they
// show. Addresses are checked trimmed; passwords are checked (and later sent) exactly as typed.
import { tr } from "../../l10n.ts";

/** The example address every e-mail field of the flow shows; a domain kept for documentation. */
export const SAMPLE_EMAIL = "name@example.com";

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]{2,}$/;

/** Whether the trimmed text reads as one e-mail address (one "@", a dotted domain, no blanks). */
export function validEmail(text: string): boolean {
  return EMAIL.test(text.trim());
}

export const MIN_PASSWORD = 8;
export const CODE_LENGTH = 6;

export interface RegisterErrors {
  email: string | null;
  password: string | null;
  confirm: string | null;
}

/** The three field errors of the registration page; all null when the form may be sent. */
export function registerErrors(email: string, password: string, confirm: string): RegisterErrors {
  return {
    email: validEmail(email) ? null : tr("Введите почту в формате ", "Enter an email like ") + SAMPLE_EMAIL,
    password: password.length < MIN_PASSWORD ? tr("Не короче 8 символов", "At least 8 characters") : null,
    confirm: confirm === password ? null : tr("Пароли не совпадают", "Passwords don’t match"),
  };
}

/** The sign-in page's error, or null. Any character counts, blanks too; there is no length rule. */
export function loginError(email: string, password: string): string | null {
  return validEmail(email) && password.length > 0 ? null : tr("Введите почту и пароль.", "Enter your email and password.");
}

/** The reset page's error for its current step, or null. */
export function resetError(address: string, sent: boolean, code: string, password: string): string | null {
  if (!validEmail(address)) return tr("Проверьте адрес почты.", "Check the email address.");
  if (sent && (code.length !== CODE_LENGTH || password.length < MIN_PASSWORD)) {
    return tr(
      "Введите 6 цифр кода и новый пароль не короче 8 символов.",
      "Enter the 6-digit code and a new password of at least 8 characters.",
    );
  }
  return null;
}

/**
 * What a code field keeps of typed or pasted text: its digits, at most six. Other characters are
 * dropped rather than refused, so a pasted "123 456" or "Code: 123456" still fills the boxes.
 */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, CODE_LENGTH);
}
