/** The notice area: every notice of the page, top right, closing by itself after 3 seconds. */
import { ToastContainer } from 'react-toastify';
import 'react-toastify/ReactToastify.css';

export const NOTICE_CLOSE_MS = 3000;

export function Notices() {
  return <ToastContainer position="top-right" autoClose={NOTICE_CLOSE_MS} closeOnClick newestOnTop />;
}
