declare module 'unicode-match-property-value-ecmascript/data/mappings.js' {
  /** Per property, every alias of its values mapped to the value's canonical name. */
  const mappings: ReadonlyMap<string, ReadonlyMap<string, string>>;
  export default mappings;
}
