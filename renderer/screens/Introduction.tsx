export function Introduction() {
  return <div className="p-6">Introduction</div>;
}
