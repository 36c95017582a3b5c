// The about screen (being built).
export function AboutVirelo() {
  return <div>About Virelo</div>;
}
