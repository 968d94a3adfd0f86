import { z } from 'zod';
import { compareMagnitude, decimalOf, PLAIN_DECIMAL, readDecimal, readId, toMinorUnits, type Path, type RequestBody } from '@mugwell/protocol';
import { groupThousands } from '../money.ts';

/** A schema for one body field: reads `unknown`, yields a checked value or user-facing texts. */
export type Field<T> = z.ZodType<T>;
export type FieldTable<T> = { [K in keyof T]: Field<T[K]> };

/** true when A and B are the same type (each member with the same type and modifiers), false otherwise. */
export type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/**
 * The body of endpoint `P` as a route receives it: a JSON object (any other body is refused before
 * a route runs) read through the members the protocol gives that body, none of them checked yet.
 */
export type ReceivedBody<P extends Path> = { [K in keyof RequestBody<P>]?: unknown };

/**
 * A field table for endpoint `P`'s body, once the compiler has checked that the protocol gives that
 * body a member for each of its fields and, besides them, only the members `Own` that the route
 * checks itself (the session token, the id of the row acted on): a member added to, dropped from or
 * renamed in either fails typechecking where the table is given.
 */
export type RequestFields<P extends Path, T, Own extends string = never> = FieldTable<T> &
  (Same<keyof RequestBody<P>, keyof T | Own> extends true
    ? unknown
    : { fieldsDifferFromTheProtocolRequest: { protocol: keyof RequestBody<P>; checked: keyof T | Own } });

/** Each member of endpoint `P`'s body, with the description of the check its route makes of it. */
export type DescribedBody<P extends Path> = { [K in keyof RequestBody<P>]-?: MemberDoc };

type Checked<T> = { value: T } | { errors: string[] };

/**
 * How the API description shows one body member. `accepts` is a schema of the JSON values the
 * member may carry: every value the check takes fits it, though a value that fits can still be
 * refused for what it says (a name already taken, too many decimal places); `description` says so.
 */
export interface MemberDoc {
  title?: string;
  description: string;
  accepts: z.ZodType;
  required: boolean;
}

/**
 * The description of every field schema `field` made, read by the API description. zod types a
 * registry's metadata through a mapped type that replaces schema types inside it, which the schema
 * a doc holds (`accepts`) does not survive; the docs go in and come out as MemberDoc as they are.
 */
const memberDocs = z.registry<MemberDoc>();

/** Wraps a check that returns either the value or its problems (each a user-facing text). */
export function field<T>(check: (input: unknown) => Checked<T>, doc: MemberDoc): Field<T> {
  const schema = z.unknown().transform((input, ctx) => {
    const result = check(input);
    if ('value' in result) return result.value;
    for (const message of result.errors) ctx.addIssue({ code: 'custom', message });
    return z.NEVER;
  });
  return schema.register(memberDocs, doc as never);
}

/** The description of a field built by `field`. */
export function memberDoc(schema: Field<unknown>): MemberDoc {
  const doc = memberDocs.get(schema) as unknown as MemberDoc | undefined;
  if (doc === undefined) throw new Error('A body field has no description (build it with field()).');
  return doc;
}

/** The members of a field table, described, in the table's order (the order of the form). */
export function describeFields<T>(table: FieldTable<T>): Record<keyof T & string, MemberDoc> {
  return Object.fromEntries(fieldNames(table).map((key) => [key, memberDoc(table[key])])) as Record<keyof T & string, MemberDoc>;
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

/**
 * What parseId takes: a positive integer, or text spelling one as a plain decimal (perhaps with a
 * "+", a fraction of zeros or spaces around it: " 007 ", "7.0").
 */
const idAccepts = z.union([z.number().int().min(1), z.string().regex(/^\s*\+?0*[1-9]\d*(?:\.0*)?\s*$/)]);

/** The `id` member of an update or delete. */
export const idMember: MemberDoc = {
  description: 'The id of the row to act on, as listed: a positive integer, or text spelling one.',
  accepts: idAccepts,
  required: true,
};

/** The refusal of an id that spells a number with a fraction ("1.5"), which no row can have. */
export const ID_NOT_WHOLE = 'The id must be a whole number.';

/**
 * A row id as the protocol's number grammar reads it (a JSON number or text spelling a whole
 * decimal greater than zero); a number with a fraction is refused as such, and anything else with
 * `notFound`, since it names no row.
 */
export function parseId(input: unknown, notFound: string): Checked<number> {
  const id = readId(input);
  if (id !== null) return { value: id };
  const d = decimalOf(input);
  return { errors: [d !== undefined && /[1-9]/.test(d.fraction) ? ID_NOT_WHOLE : notFound] };
}

/** Rules of a decimal field, stored as integer hundredths. */
export interface DecimalRule {
  label: string;
  minimum: 'zero' | 'positive';
  /** Largest allowed value, in whole units. */
  max: bigint;
}

/** Text readDecimal reads as a number: a plain decimal, with spaces around it allowed. */
const DECIMAL_TEXT = new RegExp(`^\\s*${PLAIN_DECIMAL.source.slice(1, -1)}\\s*$`);

/** The decimal field of a rule: a JSON number or decimal text, yielding integer hundredths. */
export function decimalField(rule: DecimalRule): Field<number> {
  const { label } = rule;
  const number = rule.minimum === 'zero' ? z.number().min(0) : z.number().positive();
  const doc: MemberDoc = {
    title: label,
    description:
      `${label}: a JSON number, or text spelling a decimal number (such as "12.50"); ` +
      `${rule.minimum === 'zero' ? 'at least 0' : 'greater than 0'}, at most ${groupThousands(rule.max)}, with at most 2 decimal places.`,
    accepts: z.union([number.max(Number(rule.max)), z.string().regex(DECIMAL_TEXT)]),
    required: true,
  };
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
  }, doc);
}


/**
 * Control characters (NUL, escapes, line breaks...) and lone UTF-16 surrogates, which no keyboard
 * types into a single-line field. PostgreSQL cannot store NUL, and a lone surrogate would be stored
 * as U+FFFD, not as sent: such text is refused on every database alike.
 */
export const UNSTORABLE = /[\p{Cc}\p{Cs}]/u;

/**
 * Characters that show nothing themselves, or change how the text around them reads, so that one
 * text can pass for another ("x\u200ey@example.com" for "xy@example.com", "txt.exe" shown as
 * "exe.txt"). Addresses take none of them, as the PRECIS IdentifierClass of RFC 8264 has it for
 * identifiers: no default-ignorable code point, no bidirectional control or mark, no format
 * character. Each kind is refused with a text of its own, checked in this order:
 * - text-direction controls: the bidirectional controls and marks (Bidi_Control: U+061C, U+200E,
 *   U+200F, U+202A-202E, U+2066-2069);
 * - zero-width spaces, joiners and the word joiner (U+200B-200D, U+2060, U+FEFF);
 * - every other invisible character: the rest of Default_Ignorable_Code_Point (the soft hyphen,
 *   Hangul fillers, variation selectors, tags...) and of the format characters (Cf: invisible
 *   operators such as U+2061, the language tag U+E0001...).
 */
const INVISIBLE: [RegExp, (label: string) => string][] = [
  [/\p{Bidi_Control}/u, (label) => `${label} cannot contain text-direction control characters.`],
  [/[\u200B-\u200D\u2060\uFEFF]/u, (label) => `${label} cannot contain zero-width characters.`],
  [/[\p{Default_Ignorable_Code_Point}\p{Cf}]/u, (label) => `${label} cannot contain invisible characters.`],
];

/** A character that shows: neither white space nor any of the above. */
const VISIBLE = '[^\\s\\p{Default_Ignorable_Code_Point}\\p{Cf}]';

/**
 * What names keep of them, as text does: variation selectors (U+FE00-FE0F, U+E0100-E01EF, the
 * Mongolian ones) and tag characters (U+E0020-E007F), which change how the visible character
 * before them is drawn ("☕️", a flag such as Scotland's), after such a character; then a zero-width
 * joiner or non-joiner between two visible characters, part of how emoji sequences (👩‍👩‍👧) and
 * scripts such as Persian (نیم‌رو) are written.
 */
const MODIFIER = '[\\uFE00-\\uFE0F\\u180B-\\u180D\\u180F\\u{E0020}-\\u{E007F}\\u{E0100}-\\u{E01EF}]';
// Variation selectors in a character class, each on its own, are what this pattern is for.
// eslint-disable-next-line no-misleading-character-class
const MODIFIER_AFTER_VISIBLE = new RegExp(`(?<=${VISIBLE}${MODIFIER}*)${MODIFIER}`, 'gu');
const JOINER_IN_WORD = new RegExp(`(?<=${VISIBLE})[\\u200C\\u200D](?=${VISIBLE})`, 'gu');

/**
 * The refusal of the first kind of invisible character the text holds, if any. With `asText`
 * (names), the modifiers and joiners that text uses where they belong are not counted; an address
 * takes none at all.
 */
export function invisibleCharacters(label: string, text: string, asText = false): string | undefined {
  const checked = asText ? text.replace(MODIFIER_AFTER_VISIBLE, '').replace(JOINER_IN_WORD, '') : text;
  return INVISIBLE.find(([pattern]) => pattern.test(checked))?.[1](label);
}

/** Whether `message` is one of invisibleCharacters' refusals. */
export function isInvisibleRefusal(label: string, message: string): boolean {
  return INVISIBLE.some(([, text]) => text(label) === message);
}

/** A required single-line text, trimmed; length counted in characters (code points). */
export function textField(label: string, maxLength: number): Field<string> {
  return field<string>((input) => {
    const text = typeof input === 'string' ? input.trim() : '';
    if (text === '') return { errors: [`${label} is required.`] };
    if ([...text].length > maxLength) return { errors: [`${label} must be at most ${maxLength} characters.`] };
    if (UNSTORABLE.test(text)) return { errors: [`${label} cannot contain control characters.`] };
    const invisible = invisibleCharacters(label, text, true);
    if (invisible) return { errors: [invisible] };
    return { value: text };
  }, {
    title: label,
    description:
      `${label}: text, without control characters, text-direction controls, zero-width or other invisible characters; ` +
      `once surrounding white space is removed, 1 to ${maxLength} characters.`,
    accepts: z.string().regex(/\S/),
    required: true,
  });
}

/** A reference to a chosen row: `missingText` when nothing was chosen, `unknownText` for a non-id. */
export function choiceField(label: string, missingText: string, unknownText: string): Field<number> {
  return field<number>((input) => {
    if (input === undefined || input === null || (typeof input === 'string' && input.trim() === '')) {
      return { errors: [missingText] };
    }
    return parseId(input, unknownText);
  }, { title: label, description: `${label}: its id, as listed: a positive integer, or text spelling one.`, accepts: idAccepts, required: true });
}
