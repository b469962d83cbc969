export function Organization() {
  return <div className="p-6">Organization</div>;
}
