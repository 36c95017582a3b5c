// Fixed content of the app: the base delay of the entrance animations.

/** Base delay of the entrance animations, in milliseconds. */
export const delayedAmount = 500;
