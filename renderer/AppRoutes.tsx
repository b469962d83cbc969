/**
 * The route table. There is no catch-all: a path outside it shows an empty page. Only the two main
 * pages carry the header.
 */
import { Route, Routes } from 'react-router-dom';
import { MainLayout } from './shell/MainLayout.tsx';
import { OfflineScreen } from './shell/OfflineScreen.tsx';
import { Company } from './screens/company/Company.tsx';
import { Connect } from './screens/connect/Connect.tsx';
import { Introduction } from './screens/Introduction.tsx';
import { Landing } from './screens/Landing.tsx';
import { Login } from './screens/Login/Login.tsx';
import { Organization } from './screens/Organization.tsx';
import { Schedule } from './screens/schedule/Schedule.tsx';
import { Settings } from './screens/settings/Settings.tsx';
import { Signup } from './screens/Signup/Signup.tsx';

/**
 * Needs a router above it, which App supplies; without one, Routes throws. App mounts this table
 * only while online, so losing the network unmounts the current page and drops the state its
 * components held. The URL fragment survives that, and the same path is matched again on return. A
 * path is matched whole: "/" shows Landing and does not also catch "/login". The header belongs to
 * a route's element, so a new page gets it only if wrapped in MainLayout here.
 */
export function AppRoutes() {
  return (
    <Routes>
      <Route path="/offline" element={<OfflineScreen />} />
      <Route path="/" element={<Landing />} />
      <Route path="/introduction" element={<Introduction />} />
      <Route path="/login" element={<Login />} />
      <Route path="/signup" element={<Signup />} />
      <Route path="/organization" element={<Organization />} />
      <Route path="/connect" element={<Connect />} />
      <Route path="/schedule" element={<Schedule />} />
      <Route
        path="/company"
        element={
          <MainLayout>
            <Company />
          </MainLayout>
        }
      />
      <Route
        path="/settings"
        element={
          <MainLayout>
            <Settings />
          </MainLayout>
        }
      />
    </Routes>
  );
}
