// A journey step waits on real rendering and real transfers: a few seconds
// each here, and every wait inside names what it waited for within 30-45 s.
// A test still running after a minute has hung.
jest.setTimeout(60_000);
