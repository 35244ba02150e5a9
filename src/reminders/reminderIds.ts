/** Class notification ids: the base (upcoming or cancelled), then the in-class and end alarms above it. */
export const IN_CLASS_OFFSET = 100000;
export const END_OF_CLASS_OFFSET = 200000;
