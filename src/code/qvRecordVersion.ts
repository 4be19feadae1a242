/** The version of the converter whose codes a stored point of this version holds. */
export const QV_RECORD_VERSION = 3;
