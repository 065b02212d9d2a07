/** Phones keep the platform's own back button and its arrow. */
export const BackArrow = undefined;
