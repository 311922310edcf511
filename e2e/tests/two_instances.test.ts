// Two server instances, each its own process, on one database and one file store behind nginx:
// what one instance takes the other sees, and an instance stopped in the middle of a load of
// registrations loses none that it acknowledged.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startFleet, type Fleet, type Instance } from '../support/fleet.ts';
import { useE2E } from '../support/harness.ts';
import { listedBusinesses } from '../support/navigation.ts';
import { secrets, testPassword } from '../support/secrets.ts';
import { demoVerifierName, demoVerifierPassword } from '../support/server.ts';
import { consolePage, ownerLogin, publicDetails, queueRow, registerThroughApi, registrationForm, signInToConsole } from '../support/verifiers.ts';

let fleet: Fleet | undefined;
const e2e = useE2E({ start: async () => (fleet = await startFleet(2)) });

function instances(): [Instance, Instance] {
  const [a, b] = fleet?.instances ?? [];
  if (!a || !b) throw new Error('the two instances are not started');
  return [a, b];
}

let serial = 0;
/** A new owner's registration details, with a mobile number no other test run uses. */
function newOwner(businessName: string) {
  serial++;
  return {
    businessName,
    ownerName: `Fleet Owner ${serial}`,
    mobile: `9${String(Date.now()).slice(-5)}${String(serial).padStart(4, '0')}`,
    password: testPassword('fleet-owner'),
  };
}

test('a registration sent to one instance is approved in the console of the other, and both list it', async (t) => {
  const [a, b] = instances();
  const name = 'Two Doors Tea House';
  await registerThroughApi(a.apiUrl, newOwner(name));
  let code = '';
  await e2e.withPhone(t, { desktop: true }, async (p) => {
    const { page } = p;
    await signInToConsole(p, demoVerifierName, demoVerifierPassword, b.url);
    const row = queueRow(page, name);
    await row.getByRole('button', { name: `Claim and review ${name}` }).click();
    const review = consolePage(page, 'Business');
    await review.getByText(/You hold the claim until \d\d:\d\d/).waitFor();
    code = await review.locator('[data-field="code"] dd').innerText();
    await review.getByRole('button', { name: 'Approve registration' }).click();
    await page.getByRole('status').getByText(`Approved the registration of ${name}.`).waitFor();
  });
  for (const [label, instance] of [['the instance it was sent to', a], ['the instance that approved it', b]] as const) {
    assert.equal((await publicDetails(instance.apiUrl, code)).business_name, name, label);
    assert.ok((await listedBusinesses(instance.apiUrl)).some((listed) => listed.business_name === name), `${label} lists it`);
  }
});

interface Acknowledged {
  mobile: string;
  password: string;
  businessId: number;
  /** The instance that answered (host:port, from the proxy's X-Upstream). */
  upstream: string;
  answeredAt: number;
}

/** A request of the load that got no 2xx: what it was, its status (0: no answer) and when. */
interface Failure {
  what: string;
  status: number;
  upstream: string | null;
  at: number;
  /** The registration's owner, when the failed request was the registration itself. */
  owner?: { mobile: string; password: string };
}

/** Registrations (each after its state and city lookups) sent without pause by `senders` clients at once, until `end` is called. */
function registrationLoad(apiUrl: string, senders = 6) {
  const acknowledged: Acknowledged[] = [];
  const failures: Failure[] = [];
  let sending = true;
  const sender = async () => {
    while (sending) {
      const owner = newOwner(`Fleet Load ${serial + 1}`);
      let form: FormData;
      try {
        form = await registrationForm(apiUrl, owner, '');
      } catch (error) {
        const status = Number(/HTTP (\d+)/.exec(String(error))?.[1] ?? 0);
        failures.push({ what: `the place lookups: ${String(error)}`, status, upstream: null, at: Date.now() });
        continue;
      }
      try {
        const res = await fetch(`${apiUrl}/register`, { method: 'POST', body: form });
        const body = (await res.json().catch(() => ({}))) as { status?: boolean; message?: string; data?: { token: string; business: { id: number } } };
        const upstream = res.headers.get('x-upstream');
        if (res.ok && body.status === true && body.data) {
          secrets.add(body.data.token);
          acknowledged.push({ mobile: owner.mobile, password: owner.password, businessId: body.data.business.id, upstream: upstream ?? '', answeredAt: Date.now() });
        } else {
          failures.push({ what: `the registration: ${body.message ?? ''}`, status: res.status, upstream, at: Date.now(), owner });
        }
      } catch (error) {
        failures.push({ what: `the registration: ${String(error)}`, status: 0, upstream: null, at: Date.now(), owner });
      }
    }
  };
  const running = Array.from({ length: senders }, sender);
  return {
    acknowledged,
    failures,
    /** Resolves once `count` registrations in all have been acknowledged. */
    async reach(count: number, what: string) {
      const until = Date.now() + 60_000;
      while (acknowledged.length < count) {
        if (Date.now() > until) throw new Error(`${what}: only ${acknowledged.length} registrations answered (${JSON.stringify(failures)})`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async end() {
      sending = false;
      await Promise.all(running);
    },
  };
}

/** Every acknowledged registration is in the shared database and store, as this instance reads them. */
async function allKept(instance: Instance, acknowledged: readonly Acknowledged[]): Promise<void> {
  for (const r of acknowledged) {
    const account = await ownerLogin(instance.apiUrl, r.mobile, r.password);
    assert.equal(account.businessId, r.businessId, `${r.mobile} (answered by ${r.upstream})`);
    for (const field of ['personal_photo', 'identity_front_image'] as const) {
      const file = await fetch(`${instance.url}/webadmin/public/${String(account.business[field])}`);
      assert.equal(file.status, 200, `${field} of ${r.mobile} (answered by ${r.upstream})`);
    }
  }
}

test('an instance stopped in the middle of a load of registrations answers those it holds, and every acknowledged one is kept', async () => {
  const [a, b] = instances();
  const aAddress = new URL(a.url).host;
  const load = registrationLoad(fleet!.apiUrl);
  await load.reach(8, 'before the stop');
  const stoppedAt = Date.now();
  const { code, output } = await a.stop('SIGTERM');
  const exitedAt = Date.now();
  await load.reach(load.acknowledged.length + 8, 'after the stop');
  await load.end();
  const { acknowledged, failures } = load;

  assert.equal(code, 0, `the stopped instance drained and exited cleanly: ${output}`);
  assert.ok(acknowledged.some((r) => r.upstream === aAddress && r.answeredAt > stoppedAt), 'the stopping instance answered registrations it held when the signal came');
  assert.ok(acknowledged.some((r) => r.upstream === aAddress && r.answeredAt < stoppedAt), 'both instances took the load before the stop');
  assert.ok(acknowledged.filter((r) => r.answeredAt > exitedAt).every((r) => r.upstream !== aAddress), 'nothing is answered by the stopped instance');
  // The one failure a stop may cause: a connection the system took for the instance in the
  // instant its listener closed is reset, and the proxy, which never sends a POST twice, answers
  // 502. The instance never read such a request, so it never changed anything; no instance
  // answered an error of its own.
  const described = JSON.stringify(failures);
  assert.ok(failures.every((f) => f.status === 502 && f.at >= stoppedAt && f.at <= exitedAt), `only connections reset while the listener closed: ${described}`);
  assert.ok(failures.length <= 6, `at most one reset per sender: ${described}`);
  for (const f of failures.filter((x) => x.owner)) {
    await assert.rejects(ownerLogin(b.apiUrl, f.owner!.mobile, f.owner!.password), /HTTP 401/, `a registration answered 502 was never taken: ${f.owner!.mobile}`);
  }
  await allKept(b, acknowledged);
});

test('an instance starting while another takes registrations leaves the uploads in progress alone', async () => {
  const [, b] = instances();
  const load = registrationLoad(fleet!.apiUrl);
  await load.reach(4, 'before the start');
  const started = await fleet!.startInstance();
  await load.reach(load.acknowledged.length + 8, 'after the start');
  await load.end();
  assert.deepEqual(load.failures, [], 'no registration failed while the other instance started');
  await allKept(started, load.acknowledged);
  await allKept(b, load.acknowledged.slice(0, 3));
});
