import { z } from 'zod';

/** A plus sign followed by 10 to 15 digits, e.g. +79991234567. */
export const PHONE_NUMBER_PATTERN = /^\+\d{10,15}$/;

export const phoneNumberSchema = z.string().regex(PHONE_NUMBER_PATTERN);

/**
 * Digits used to compare two numbers: a Russian trunk prefix 8 or a bare ten-digit number
 * is read as +7, so "8 (999) 123-45-67", "9991234567" and "+79991234567" compare equal.
 * A number written with "+" already names its country and is taken as it is.
 */
export function phoneDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  if (text.trimStart().startsWith('+')) return digits;
  if (digits.length === 11 && digits.startsWith('8')) return `7${digits.slice(1)}`;
  if (digits.length === 10) return `7${digits}`;
  return digits;
}
