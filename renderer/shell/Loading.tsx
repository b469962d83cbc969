/** A white cover over the whole window with the loading animation in its centre. */
import { loadingAnimation } from '../assets/images.ts';

export function Loading() {
  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-white" role="status">
      <img src={loadingAnimation} alt="Loading" style={{ width: 200 }} />
    </div>
  );
}
