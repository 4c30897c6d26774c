/** A file name's base and extension (with its dot); a leading dot is part of the base. */
export function splitName(nome: string): { base: string; ext: string } {
  const dot = nome.lastIndexOf('.');
  return dot > 0 ? { base: nome.slice(0, dot), ext: nome.slice(dot) } : { base: nome, ext: '' };
}
