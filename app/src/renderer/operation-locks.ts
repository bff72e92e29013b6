/**
 * The user-operation locks of the main window: while the user changes a setting (a rate, the tracking
 * switch, a flip setting…), the poll must not write the control back with the mount's older value. A
 * slot holds a fresh token of the action that took it (or plain true for the tracking and advanced-
 * configuration switches) and goes back to false when that action ends.
 *
 * This module owns the slots: read them through `userOperationLocks`, change them only through the
 * functions below. `resetUserOperationLocks` frees every slot (a test's start).
 */
import { timers } from "./timers.js";
import {
  USER_OPERATION_LOCK_NAMES,
  type UserOperationLockName,
  type UserOperationLockToken,
  type UserOperationLockValue,
  type UserOperationLocks,
} from "./state.js";

const slots = {} as UserOperationLocks;
for (const name of USER_OPERATION_LOCK_NAMES) slots[name] = false;

/** The slots, read side. */
export const userOperationLocks: Readonly<UserOperationLocks> = slots;

/**
 * Takes the slot `name` with a fresh token and returns it. A slot already taken is overwritten, so the
 * earlier holder no longer owns it.
 */
export function beginUserOperationLock(name: UserOperationLockName): UserOperationLockToken {
  const token: UserOperationLockToken = Object.freeze({});
  slots[name] = token;
  return token;
}

/** Takes the slot `name` with plain true (the tracking and advanced-configuration switches). */
export function holdUserOperationLock(name: UserOperationLockName): void {
  slots[name] = true;
}

/**
 * Frees the slot `name` if it still holds `token`: after `delayMs` milliseconds when positive, else at
 * once. A newer holder of the slot keeps it.
 */
export function endUserOperationLock(name: UserOperationLockName, token: UserOperationLockValue, delayMs = 0): void {
  const release = (): void => {
    if (slots[name] === token) slots[name] = false;
  };
  if (delayMs > 0) timers.setTimeout(release, delayMs);
  else release();
}

/** Frees the slot `name` whoever holds it. */
export function releaseUserOperationLock(name: UserOperationLockName): void {
  slots[name] = false;
}

/** True while the slot is taken (by a token or plain true). */
export function isUserOperationLocked(name: UserOperationLockName): boolean {
  return slots[name] !== false;
}

/** Frees every slot. */
export function resetUserOperationLocks(): void {
  for (const name of USER_OPERATION_LOCK_NAMES) slots[name] = false;
}
