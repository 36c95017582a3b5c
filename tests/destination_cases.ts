// Where a payout may go, as one table of cases held by every place that checks it: the app before a
// purchase and a correction, the record function, the local server's access rules and the Firestore
// rules for a buyer's correction. A destination fits its mode when it has at least 4 characters for
// UPI ("0") and PayPal ("2") and exactly 10 for a Paytm wallet ("1"); only the length is looked at,
// blanks included, as typed, in UTF-16 code units (as the app's strings and the rules' size() count).

export interface DestinationCase {
  mode: '0' | '1' | '2';
  destination: string;
  fits: boolean;
}

export const DESTINATION_CASES: readonly DestinationCase[] = [
  { mode: '0', destination: '', fits: false },
  { mode: '0', destination: 'a@u', fits: false },
  { mode: '0', destination: 'a@up', fits: true },
  { mode: '0', destination: 'alice.upi@okaxis', fits: true },
  { mode: '0', destination: '    ', fits: true },
  { mode: '1', destination: '', fits: false },
  { mode: '1', destination: '987', fits: false },
  { mode: '1', destination: '987654321', fits: false },
  { mode: '1', destination: '9876543210', fits: true },
  { mode: '1', destination: '98765432100', fits: false },
  { mode: '1', destination: 'abcdefghij', fits: true },
  { mode: '2', destination: 'a@b', fits: false },
  { mode: '2', destination: 'a@b.c', fits: true },
  { mode: '0', destination: '😀😀', fits: true },
  { mode: '1', destination: '😀😀😀😀😀', fits: true },
];
