/**
 * Holds a size that the misc and tiles modules import.
 */
export const atlasSize = 4096;
