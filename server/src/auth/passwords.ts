import { Algorithm, hash, verify } from '@node-rs/argon2';
import { dictionary } from '@zxcvbn-ts/language-common';
import { AUTH_TEXTS, characters, PASSWORD_MIN } from './schema.ts';

/** argon2id with OWASP's baseline parameters: 19 MiB, 2 passes, 1 lane. */
const OPTIONS = { algorithm: Algorithm.Argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

/** False for a wrong password or an unreadable stored hash. */
export async function verifyPassword(storedHash: string, password: string): Promise<boolean> {
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}

/** A sign-in's place in the hash pool: its hashes run one after another, on the pool's threads. */
export interface HashAdmission {
  hash(password: string): Promise<string>;
  verify(storedHash: string, password: string): Promise<boolean>;
  /** Gives the place back; call once, when the sign-in has no more hashing to do. */
  done(): void;
}

export interface HashFunctions {
  hash(password: string): Promise<string>;
  verify(storedHash: string, password: string): Promise<boolean>;
}

/**
 * Password hashing in a bounded pool. argon2 runs on Node's libuv threads (4 unless
 * UV_THREADPOOL_SIZE says otherwise), which file reads, DNS lookups and compression share: at most
 * `threads` hashes run at once, so the others always find a thread. At most `queue` sign-ins wait
 * besides; past that admit() refuses at once, and the sign-in is answered "busy" rather than left
 * to wait ever longer.
 */
export class HashPool {
  #admitted = 0;
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(
    readonly threads: number,
    readonly queue: number,
    private readonly functions: HashFunctions = { hash: hashPassword, verify: verifyPassword },
  ) {}

  /** A place for one sign-in, or undefined when every thread is busy and the queue is full. */
  admit(): HashAdmission | undefined {
    if (this.#admitted >= this.threads + this.queue) return undefined;
    this.#admitted += 1;
    let left = false;
    return {
      hash: (password) => this.#run(() => this.functions.hash(password)),
      verify: (storedHash, password) => this.#run(() => this.functions.verify(storedHash, password)),
      done: () => {
        if (left) return;
        left = true;
        this.#admitted -= 1;
      },
    };
  }

  async #run<T>(task: () => Promise<T>): Promise<T> {
    // A thread that finishes is handed straight to the next waiting hash, so none runs past the bound.
    if (this.#running < this.threads) this.#running += 1;
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}

/**
 * The most common passwords (zxcvbn-ts's list of about 49,000, all lower-case), read once when the
 * server starts. A new password is refused when it is one of them, ignoring case.
 */
const COMMON_PASSWORDS: ReadonlySet<string> = new Set(dictionary['passwords-common']);

export function isCommonPassword(password: string): boolean {
  return COMMON_PASSWORDS.has(password.toLowerCase());
}

/**
 * Why a password (in NFC, as hashed) cannot be a new one, for a new account or one set by the
 * operator: too short or too common, in the words sign-up replies with; undefined when it can.
 */
export function newPasswordProblem(password: string): string | undefined {
  if (characters(password) < PASSWORD_MIN) return AUTH_TEXTS.passwordTooShort;
  if (isCommonPassword(password)) return AUTH_TEXTS.passwordTooCommon;
  return undefined;
}
