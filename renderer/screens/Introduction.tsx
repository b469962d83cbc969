/** The welcome screen. */
import { syncIcon, tallyLogo, trelvixBannerLight, trelvixLogo } from '../assets/images.ts';
import { Button } from '../components/Button.tsx';

/**
 * Purely static: it keeps no state and makes no agent call, and its one way forward is the button
 * leading to /login. The root is `relative` so that the banner, placed absolutely, sits in this
 * screen's top left corner. The icon between the two logos has an empty `alt`, so screen readers
 * pass over it.
 */
export function Introduction() {
  return (
    <div className="relative flex min-h-screen flex-col items-center justify-center bg-gradient-to-br from-blue-700 via-blue-600 to-indigo-600 px-6 text-white">
      <img src={trelvixBannerLight} alt="Trelvix" className="absolute top-6 left-6 h-9" />
      <h1 className="mb-10 text-4xl font-bold tracking-tight">Quorvane</h1>
      <div className="mb-10 flex items-center gap-6">
        <img src={tallyLogo} alt="TallyPrime" className="h-20 w-20 rounded-2xl shadow-lg" />
        <img src={syncIcon} alt="" className="h-12 w-12" />
        <img src={trelvixLogo} alt="Trelvix" className="h-20 w-20 rounded-2xl shadow-lg" />
      </div>
      <p className="mb-2 text-2xl font-semibold">Welcome to Tally Migration Service</p>
      <p className="mb-10 text-base text-blue-100">
        Move your Tally data into Trelvix with just a few clicks.
      </p>
      <div className="w-64">
        <Button text="Get Started" type="primary" navigateTo="/login" />
      </div>
    </div>
  );
}
