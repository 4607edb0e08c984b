// The direct channels between two screens' pages that the core sets up but never carries
// (the port's `link`), by name, and the field of the window message that hands one over.

/** The field of the host's window message that names the channel. */
export const LINK_TAG = '__qvLink';

/** The recorder's levels to the pill. */
export const LEVELS_LINK = 'levels';
