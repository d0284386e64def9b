// Caps for KaTeX on formulas from outside: macro expansions, and the size of any rule,
// kern or box a formula asks for, so that one formula can neither loop nor draw a block
// thousands of pixels wide over the page.
export const TEX_LIMITS = { maxExpand: 1000, maxSize: 20 } as const;
