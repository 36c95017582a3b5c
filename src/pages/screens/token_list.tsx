// Placeholder until the token list lands.
export function TokenList() {
  return <div>Tokens</div>;
}
