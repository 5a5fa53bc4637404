/**
 * The texts of the diagnostics that a person reads as they stand: the
 * performance probe's label of a content renderer, the visible one or a
 * hidden one, which the probe's lines carry as they are written.
 */
export const PERF_LABEL_VISIBLE = '*可见';
export const PERF_LABEL_HIDDEN = '隐藏';
