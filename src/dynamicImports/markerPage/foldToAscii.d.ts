// Types of the ASCII folding package, which ships none.
declare module 'fold-to-ascii' {
  const ASCIIFolder: {
    /** Folds to ASCII, keeping every character that has no ASCII form. */
    foldMaintaining(text?: string | null): string;
    /** Folds to ASCII, putting `replacement` for every character that has no ASCII form. */
    foldReplacing(text?: string | null, replacement?: string): string;
  };
  export default ASCIIFolder;
}
