// Medians and percentiles of timed samples, as every benchmark reports them.

const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b)

/** the middle value (the upper one of an even count) */
export const median = (values: number[]): number => sorted(values)[Math.floor(values.length / 2)]

/** the value `p` per cent of the values are at or below (nearest rank) */
export const percentile = (values: number[], p: number): number => sorted(values)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)]
