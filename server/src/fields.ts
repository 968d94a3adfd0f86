import { z } from 'zod';
import { compareMagnitude, groupThousands, readDecimal, toMinorUnits } from './money.ts';

/** A schema for one body field: reads `unknown`, yields a checked value or user-facing texts. */
export type Field<T> = z.ZodType<T>;
export type FieldTable<T> = { [K in keyof T]: Field<T[K]> };

type Checked<T> = { value: T } | { errors: string[] };

/** Wraps a check that returns either the value or its problems (each a user-facing text). */
export function field<T>(check: (input: unknown) => Checked<T>): Field<T> {
  return z.unknown().transform((input, ctx) => {
    const result = check(input);
    if ('value' in result) return result.value;
    for (const message of result.errors) ctx.addIssue({ code: 'custom', message });
    return z.NEVER;
  });
}

/**
 * Checks every field of a table independently, so one reply can name every problem.
 * `values` holds the fields that passed, for further checks against the database.
 */
export function parseFields<T>(table: FieldTable<T>, body: Record<string, unknown>) {
  const values: Partial<T> = {};
  const problems: FieldProblems<T> = {};
  for (const key of fieldNames(table)) {
    const result = table[key].safeParse(body[key]);
    if (result.success) values[key] = result.data;
    else problems[key] = result.error.issues.map((issue) => issue.message);
  }
  return { values, problems, errors: listProblems(table, problems) };
}

/** Problems found per field. */
export type FieldProblems<T> = Partial<Record<keyof T, string[]>>;

function fieldNames<T>(table: FieldTable<T>): (keyof T & string)[] {
  return Object.keys(table) as (keyof T & string)[];
}

/** All problems as one list, in the table's field order (the order of the form). */
export function listProblems<T>(table: FieldTable<T>, ...sets: FieldProblems<T>[]): string[] {
  return fieldNames(table).flatMap((key) => sets.flatMap((set) => set[key] ?? []));
}

/** A positive integer id sent as a JSON number or as text spelling one; null otherwise. */
export function parseId(input: unknown): number | null {
  let n: number;
  if (typeof input === 'number') n = input;
  else if (typeof input === 'string' && /^\d+$/.test(input.trim())) n = Number(input.trim());
  else return null;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Rules of a decimal field, stored as integer hundredths. */
export interface DecimalRule {
  label: string;
  minimum: 'zero' | 'positive';
  /** Largest allowed value, in whole units. */
  max: bigint;
}

/** The decimal field of a rule: a JSON number or decimal text, yielding integer hundredths. */
export function decimalField(rule: DecimalRule): Field<number> {
  const { label } = rule;
  return field<number>((input) => {
    const d = readDecimal(input);
    if (d === 'missing') return { errors: [`${label} is required.`] };
    if (d === 'not-a-number') return { errors: [`${label} must be a number.`] };
    const errors: string[] = [];
    if (rule.minimum === 'zero' && d.negative) errors.push(`${label} cannot be negative.`);
    if (rule.minimum === 'positive' && (d.negative || compareMagnitude(d, 0n) === 0)) {
      errors.push(`${label} must be greater than zero.`);
    }
    if (d.fraction.length > 2) errors.push(`${label} can have at most 2 decimal places.`);
    if (!d.negative && compareMagnitude(d, rule.max) > 0) {
      errors.push(`${label} must be at most ${groupThousands(rule.max)}.`);
    }
    return errors.length > 0 ? { errors } : { value: toMinorUnits(d) };
  });
}

/** A required single-line text, trimmed; length counted in characters (code points). */
export function textField(label: string, maxLength: number): Field<string> {
  return field<string>((input) => {
    const text = typeof input === 'string' ? input.trim() : '';
    if (text === '') return { errors: [`${label} is required.`] };
    if ([...text].length > maxLength) return { errors: [`${label} must be at most ${maxLength} characters.`] };
    return { value: text };
  });
}

/** A reference to a chosen row: `missingText` when nothing was chosen, `unknownText` for a non-id. */
export function choiceField(missingText: string, unknownText: string): Field<number> {
  return field<number>((input) => {
    if (input === undefined || input === null || (typeof input === 'string' && input.trim() === '')) {
      return { errors: [missingText] };
    }
    const id = parseId(input);
    return id === null ? { errors: [unknownText] } : { value: id };
  });
}
