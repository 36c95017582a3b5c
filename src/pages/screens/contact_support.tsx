// The support form (being built).
export function ContactSupport(_props: { fromDrawer: boolean; txnId: string }) {
  return <div>Contact Support</div>;
}
