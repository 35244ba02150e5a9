/* GNUstep's Foundation headers include this under clang; gnustep-base itself exports the
 * blocks runtime, Debian's GCC libobjc ships no header for it. */
void *_Block_copy(const void *block);
void _Block_release(const void *block);
