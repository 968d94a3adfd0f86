/**
 * The records as the backend lists them. Amounts are JSON numbers (12.5 for 12.50); times are
 * ISO 8601 UTC texts with milliseconds.
 */

export interface Item {
  id: number;
  item_name: string;
  /** per unit */
  cost: number;
  /** per unit */
  calories: number;
}

/** A consumption: a quantity of an item, with the name, unit cost and unit calories it had then. */
export interface LogEntry {
  id: number;
  item_id: number;
  item_name: string;
  quantity: number;
  cost: number;
  calories: number;
  created_at: string;
}

export interface Payment {
  id: number;
  amount: number;
  created_at: string;
}
