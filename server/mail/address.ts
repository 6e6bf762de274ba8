/** The bare address of a sender line like `Name <a@b.example>`. */
export function address_of(from: string): string {
  const match = /<([^<>\s]+@[^<>\s]+)>/.exec(from);
  return match ? match[1]! : from.trim();
}
