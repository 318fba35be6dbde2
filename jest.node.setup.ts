// Tests here start real engines and servers and move frames of up to 64 MiB; on a machine busy
// with other work that has taken longer than Jest's 5 s default. The limit is for a hung test,
// not a slow machine.
jest.setTimeout(20_000);
