/** The bright accents of the control screens, the same in every palette. */
import { type Argb } from '../theme/palettes.ts';

export const GREEN: Argb = 0xff00e676;

export const RED: Argb = 0xffff5252;

/** Red for text on dark tints, where the plain red falls short of readable contrast. */
export const RED_INK: Argb = 0xffff8a80;

export const VIOLET: Argb = 0xffb388ff;

export const DARK_VIOLET: Argb = 0xff4a2c82;

export const AMBER: Argb = 0xffffc107;

export const BLUE: Argb = 0xff40c4ff;

export const PURPLE: Argb = 0xffe040fb;

export const TEAL: Argb = 0xff1de9b6;

export const ORANGE: Argb = 0xffff9100;

export const CYAN: Argb = 0xff18ffff;

export const WHITE: Argb = 0xffffffff;

export const BLACK: Argb = 0xff000000;
