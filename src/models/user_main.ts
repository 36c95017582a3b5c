// The signed-in user's profile: one `users` document named by the e-mail address.

import type { DocData, DocumentSnapshot, DocValue } from '../shared/document_store';
import type { IdentityUser } from '../backend/identity';
import { Timestamp } from '../shared/timestamp';
import { BLOCKED_TEXT } from '../shared/purchase_limits';

/** Shown to a blocked user when the profile was made in the app (registration, placeholder). */
export const PLACEHOLDER_BLOCKED_TEXT =
  'Suspicious activity detected from your account.\nPlease contact support for clarification.';

/** 7 January 2000, 00:00 local time: a period start far enough back that a new period begins. */
export function farPastFirstPurchase(): Timestamp {
  return Timestamp.fromDate(new Date(2000, 0, 7, 0, 0, 0, 0));
}

export class UserModel {
  uid: string;
  name: string;
  mail: string;
  wapp: string;
  img: string;
  todayTokens: number;
  firstPurchase: Timestamp | null;
  userBlocked: boolean;
  userBlockedText: string;

  constructor(init: Partial<UserModel> = {}) {
    this.uid = init.uid ?? '';
    this.name = init.name ?? 'gr3yf0x9';
    this.mail = init.mail ?? '';
    this.wapp = init.wapp ?? '';
    this.img = init.img ?? '';
    this.todayTokens = init.todayTokens ?? 0;
    this.firstPurchase = init.firstPurchase ?? null;
    this.userBlocked = init.userBlocked ?? false;
    this.userBlockedText = init.userBlockedText ?? PLACEHOLDER_BLOCKED_TEXT;
  }

  /** The placeholder profile held before any load. */
  static placeholder(): UserModel {
    return new UserModel();
  }

  /**
   * Builds a profile from a `users` document, taking the table's default for each missing or null
   * key; identity defaults come from `identity`. Throws when a stored value has the wrong type.
   */
  static fromFirestore(doc: DocumentSnapshot, identity: IdentityUser | null): UserModel {
    if (!doc.exists) throw new Error(`No users document ${doc.id}`);
    const optionalText = (key: string, fallback: string | null | undefined): string => {
      const v = doc.get(key);
      if (v === undefined || v === null) return fallback ?? '';
      if (typeof v !== 'string') throw new TypeError(`users/${doc.id}: ${key} is not a text`);
      return v;
    };
    const todayTokens = doc.get('todayTokens');
    if (todayTokens !== undefined && todayTokens !== null && !Number.isInteger(todayTokens)) {
      throw new TypeError(`users/${doc.id}: todayTokens is not an integer`);
    }
    const firstPurchase = doc.get('firstPurchase');
    if (firstPurchase !== undefined && firstPurchase !== null && !(firstPurchase instanceof Timestamp)) {
      throw new TypeError(`users/${doc.id}: firstPurchase is not a timestamp`);
    }
    const blocked = doc.get('userBlocked');
    if (blocked !== undefined && blocked !== null && typeof blocked !== 'boolean') {
      throw new TypeError(`users/${doc.id}: userBlocked is not a boolean`);
    }
    return new UserModel({
      uid: optionalText('uid', identity?.uid),
      name: optionalText('name', identity?.displayName),
      mail: optionalText('mail', identity?.email),
      wapp: optionalText('wapp', identity?.phoneNumber),
      img: optionalText('img', identity?.photoURL),
      todayTokens: (todayTokens as number | null | undefined) ?? 0,
      firstPurchase: (firstPurchase as Timestamp | null | undefined) ?? farPastFirstPurchase(),
      userBlocked: (blocked as boolean | null | undefined) ?? false,
      userBlockedText: optionalText('userBlockedText', BLOCKED_TEXT),
    });
  }

  /** The five identity and contact keys, for updating an existing document. */
  getBasicMap(): DocData {
    return { uid: this.uid, name: this.name, mail: this.mail, wapp: this.wapp, img: this.img };
  }

  /** All nine keys, `firstPurchase` null when the profile has none. */
  getMap(): DocData {
    return {
      ...this.getBasicMap(),
      todayTokens: this.todayTokens,
      firstPurchase: this.firstPurchase,
      userBlocked: this.userBlocked,
      userBlockedText: this.userBlockedText,
    };
  }
}

/** The text form of a document map, for console lines: {key: value, ...}. */
export function mapToText(map: Record<string, DocValue>): string {
  const parts = Object.entries(map).map(([k, v]) => `${k}: ${v instanceof Object ? String(v) : v}`);
  return `{${parts.join(', ')}}`;
}
