/**
 * @module runtime/account/customer
 * The customer row of the local database (the first customer that has a card) and the file of
 * stored login parameters: what the session, the registration and the disconnection share.
 */
import { logUnlessNotFound, textOf } from '../core/index.ts';
import { queryRows } from '../platform/index.ts';

/** The stored login parameters, in the runtime's file area. */
export const CUSTOMER_PARAMETERS_FILE = 'customer_parameters.json';

export interface CustomerRow {
  token_user: string;
  ean13: string;
  consent_marketing: string;
  consent_third_parties_marketing: string;
  id_app_customer: string;
}

// A customer without a card row is no customer: hence the inner join.
const CUSTOMER_ROW_SQL =
  'SELECT apps_customers.token_user AS token_user, apps_customers_cards.ean13 AS ean13, ' +
  'apps_customers.consent_marketing AS consent_marketing, ' +
  'apps_customers.consent_third_parties_marketing AS consent_third_parties_marketing, ' +
  'apps_customers_cards.id_app_customer AS id_app_customer ' +
  'FROM apps_customers JOIN apps_customers_cards ' +
  'ON apps_customers.id = apps_customers_cards.id_app_customer LIMIT 1';

/**
 * The customer row, or null when there is none. The customer tables exist only once the schema
 * has been built, so a missing table (or no open database) also reads as no customer. Stored
 * `null` texts read as empty.
 */
export async function readCustomerRow(): Promise<CustomerRow | null> {
  let row: Record<string, unknown> | undefined;
  try {
    row = (await queryRows(CUSTOMER_ROW_SQL))[0];
  } catch (error) {
    logUnlessNotFound('customer', error);
    return null;
  }
  if (!row) return null;
  return {
    token_user: textOf(row['token_user']),
    ean13: textOf(row['ean13']),
    consent_marketing: textOf(row['consent_marketing']),
    consent_third_parties_marketing: textOf(row['consent_third_parties_marketing']),
    id_app_customer: textOf(row['id_app_customer']),
  };
}
