/*
 * Checks, with fixed rows and with random values from fast-check, that the JSON readers give the
 * kind of result they promise for any input, and that Api turns whatever the network brings into a
 * result of a known shape. The Api tests share the variable answer: the fake HTTP installed before
 * each test returns it, or throws it when it is an Error. Each random run sets it just before
 * calling Api, so the runs must follow one another and not overlap. The readers serve as the
 * yardstick for the Api results.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../src/backend/api.ts';
import { flag, int, list, num, obj, text } from '../src/core/json.ts';
import type { HttpResponse } from '../src/platform/http.ts';
import { installFakePlatform } from './fakes/platform.ts';
import { jsonResponse, recordingHttp } from './helpers/recording-http.ts';

/**
 * Goes beyond what JSON can hold. Simple conversions fail on some of these: JSON.stringify throws
 * on a bigint, and String() throws on an object without a prototype.
 */
const anyValue = fc.anything({
  withBigInt: true,
  withNullPrototype: true,
  withMap: true,
  withDate: true,
  withTypedArray: true,
  withSparseArray: true,
  withBoxedValues: true,
});

describe('lenient readers', () => {
  // The second argument of a reader is its default for a missing or unfit value. num does not
  // parse texts, so num('5', 7) gives 7, while text does convert and turns 5 into '5'. A null
  // default is handed back as null, so a caller can tell a missing text from an empty one.
  it.each<[string, unknown, unknown]>([
    ['flag(true)', flag(true), true],
    ['flag("true")', flag('true'), false],
    ['flag(1)', flag(1), false],
    ['flag(null)', flag(null), false],
    ['text(5)', text(5), '5'],
    ['text(1.5)', text(1.5), '1.5'],
    ['text(false)', text(false), 'false'],
    ['text({a:[1]})', text({ a: [1] }), '{"a":[1]}'],
    ['text(null, "d")', text(null, 'd'), 'd'],
    ['text(undefined)', text(undefined), ''],
    ['text(undefined, null)', text(undefined, null), null],
    ['num("5")', num('5', 7), 7],
    ['num(2.5)', num(2.5), 2.5],
    ['int(2.9)', int(2.9), 2],
    ['int(-0.5)', int(-0.5), 0],
    ['int(null, 3)', int(null, 3), 3],
    ['list(null)', list(null), []],
    ['list({})', list({}), []],
    ['list([1, {a: 1}, null, [2], "x"])', list([1, { a: 1 }, null, [2], 'x']), [{ a: 1 }]],
    ['obj([])', obj([]), null],
    ['obj("x")', obj('x'), null],
    ['obj({a: 1})', obj({ a: 1 }), { a: 1 }],
  ])('%s', (_, actual, expected) => {
    // The comparison tells 0 from -0, so int(-0.5) has to give a plain 0, where Math.trunc by
    // itself would give -0.
    expect(actual).toStrictEqual(expected);
  });

  it('never throw and keep their result kinds for any value', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), anyValue), (v) => {
        expect(flag(v)).toBe(v === true);
        expect(typeof text(v)).toBe('string');
        expect(typeof num(v)).toBe('number');
        // Number.isInteger refuses NaN and the infinities, so int needs a finite whole number even
        // for those inputs. The typeof check on num does not ask for that, since NaN is a number
        // too.
        expect(Number.isInteger(int(v))).toBe(true);
        const read = obj(v);
        expect(read === null || (typeof read === 'object' && !Array.isArray(read))).toBe(true);
        // Compares by identity: obj returns the object it was given rather than a copy, and
        // whatever list lets through must also pass obj.
        for (const entry of list(v)) expect(obj(entry)).toBe(entry);
      }),
    );
  });

  it('read every JSON text as the text itself and every JSON number as itself', () => {
    fc.assert(
      fc.property(fc.string(), fc.double({ noNaN: true, noDefaultInfinity: true }), (s, n) => {
        expect(text(s, 'd')).toBe(s);
        expect(num(n, 1)).toBe(n);
        expect(text(n)).toBe(String(n));
      }),
    );
  });
});

describe('Api never throws on what the network brings', () => {
  // fc.option adds null, for an answer that names no content type.
  const contentType = fc.option(
    fc.oneof(
      fc.constantFrom('application/json', 'text/html', 'application/json; charset=windows-1255'),
      fc.string(),
    ),
  );
  // Random bytes seldom form valid JSON, so the second kind of body is what regularly gets a run
  // past the parser.
  const response: fc.Arbitrary<HttpResponse> = fc.record({
    status: fc.integer({ min: 100, max: 599 }),
    contentType,
    body: fc.oneof(
      fc.uint8Array(),
      fc.jsonValue().map((v) => new TextEncoder().encode(JSON.stringify(v) ?? '')),
    ),
  });

  let answer: HttpResponse | Error;
  beforeEach(() => {
    const { http } = recordingHttp(() => {
      // Throwing stands for a request that got no response at all, unlike a response with an error
      // status.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    installFakePlatform({ http });
  });

  it('_post gives an object or null for any bytes, status and content type', async () => {
    Api.deviceToken = 'T';
    await fc.assert(
      fc.asyncProperty(fc.oneof(response, fc.constant(new Error('reset'))), async (next) => {
        answer = next;
        const result = await Api._post('/api/app/contacts', {});
        // obj gives its argument back just for a non-array object, so this identity rules out
        // lists, texts and numbers as a result.
        expect(result === null || obj(result) === result).toBe(true);
      }),
    );
  });

  // Answers that mix the keys provisioning reads with values of any kind.
  const key = <T>(arb: fc.Arbitrary<T>) => fc.oneof(arb, fc.jsonValue());
  // requiredKeys: [] makes each of these keys optional, so a field can be missing as well as hold
  // a value of the wrong kind.
  const provisioning = fc.record(
    {
      tokenInvalid: key(fc.boolean()),
      deviceToken: key(fc.constantFrom('tok', 'null', '')),
      otpRequired: key(fc.boolean()),
      channel: fc.jsonValue(),
      hint: fc.jsonValue(),
      wrongCode: key(fc.boolean()),
      error: fc.jsonValue(),
      entitlement: key(
        fc.record(
          { state: key(fc.constant('active')), message: fc.jsonValue() },
          { requiredKeys: [] },
        ),
      ),
      sip: key(fc.dictionary(fc.string(), fc.jsonValue())),
      ice: key(fc.record({ servers: key(fc.array(key(fc.dictionary(fc.string(), fc.string())))) })),
      user: key(fc.record({ name: fc.jsonValue() })),
    },
    { requiredKeys: [] },
  );

  it('provision gives one of the four result shapes for any answer', async () => {
    await fc.assert(
      fc.asyncProperty(
        provisioning,
        fc.constantFrom(200, 401, 500),
        fc.boolean(),
        async (body, status, viaToken) => {
          // The token lives on Api and outlasts a test; the _post test sets it to 'T'. Clearing it
          // makes each run start alike.
          Api.deviceToken = null;
          answer = jsonResponse(body, status);
          const result = await Api.provision('a@b.co', 'pw', viaToken ? 'T' : null);
          expect(typeof result.error === 'string' || result.error === null).toBe(true);
          // A success has no error and gives sip and each ice entry as objects; the ice list may
          // be empty. A failure has neither, but must name a reason: a one-time code is required,
          // the token is invalid, or there is an error text. A caller is thus not left with an
          // unexplained failure.
          if (result.ok) {
            expect(result.error).toBeNull();
            expect(obj(result.sip)).toBe(result.sip);
            for (const server of result.ice) expect(obj(server)).toBe(server);
          } else {
            expect(result.sip).toBeNull();
            expect(result.ice).toEqual([]);
            expect(result.otpRequired || result.tokenInvalid || result.error !== null).toBe(true);
          }
        },
      ),
    );
  });
});
