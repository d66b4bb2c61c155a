/**
 * @module services/calls/params — the parts the calls' parameter schemas are made of. A schema
 * checks the kinds of the members (a 400 with the reason when one is wrong) and documents the
 * call; what a well-formed value means (an unknown token, a bad date) stays the call's own answer.
 * Members not named pass: a newer app may send more.
 */
import * as v from 'valibot';

/** A text or number member (the app sends ids and counts either way); absent or null: none. */
export const value = v.nullish(v.union([v.string(), v.number()]));

/** A member that is ticked or not: text, number or boolean. */
export const ticked = v.nullish(v.union([v.string(), v.number(), v.boolean()]));

/** A list of rows of the given members. */
export function listOf<const T extends v.ObjectEntries>(entries: T) {
  return v.nullish(v.array(v.looseObject(entries)));
}

/** The parameters of a call: one JSON object with these members. */
export function params<const T extends v.ObjectEntries>(entries: T) {
  return v.looseObject(entries);
}

/** Every content call sends these three. */
export const CONTENT_MEMBERS = { token_key: value, updated_at: value, uid_device: value } as const;

/** A call of a logged-in customer. */
export const SESSION_MEMBERS = { token_key: value, token_user: value, uid_device: value } as const;

/** The reason a schema refused the parameters, naming the member: "ebox_id: Invalid type: …". */
export function refusalReason(issues: readonly v.BaseIssue<unknown>[]): string {
  const first = issues[0];
  if (!first) return 'the parameters are malformed';
  const where = v.getDotPath(first);
  return `${where ?? 'the parameters'}: ${first.message}`;
}
