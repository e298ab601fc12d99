/*
 * Checks how requests to a DNS provider are signed and how a domain is bound to addresses. The
 * text functions are compared with fixed strings. The client runs against an HTTP server on
 * loopback that recomputes each signature with its own encoder and records the calls it receives,
 * so the tests can check their order, parameters and number. Nonce and clock are injected in most
 * client tests, which makes whole parameter sets comparable.
 */
import { createHmac } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../data/dateTime";
import {
  canonicalQuery,
  DdnsClient,
  DdnsError,
  percentEncode,
  signatureNonce,
  signatureTimestamp,
  signedQuery,
  splitDomain,
  stringToSign,
} from "./ddns";

describe("signedQuery against the provider's published examples", () => {
  it("signs the RPC example (access key secret testsecret) to its published signature", () => {
    const query = signedQuery(
      {
        TimeStamp: "2016-02-23T12:46:24Z",
        Format: "XML",
        AccessKeyId: "testid",
        Action: "DescribeRegions",
        SignatureMethod: "HMAC-SHA1",
        SignatureNonce: "3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf",
        Version: "2014-05-26",
        SignatureVersion: "1.0",
      },
      "testsecret",
    );
    // The signature leads the query, so the first pair is enough. HMAC-SHA1 yields 20 bytes, which
    // make 28 base64 characters ending in one "=", sent as "%3D".
    expect(query.split("&")[0]).toBe("Signature=CT9X0VtwR86fNWSnsc6v8YGOjuE%3D");
  });

  it("builds the DNS example's canonical query and string to sign, the timestamp's colon encoded once and twice", () => {
    const parameters = {
      Format: "XML",
      AccessKeyId: "testid",
      Action: "DescribeDomainRecords",
      SignatureMethod: "HMAC-SHA1",
      DomainName: "example.com",
      SignatureNonce: "f59ed6a9-83fc-473b-9cc6-99c95df3856e",
      SignatureVersion: "1.0",
      Version: "2015-01-09",
      Timestamp: "2016-03-24T16:41:54Z",
    };
    const canonical =
      "AccessKeyId=testid&Action=DescribeDomainRecords&DomainName=example.com&Format=XML&SignatureMethod=HMAC-SHA1" +
      "&SignatureNonce=f59ed6a9-83fc-473b-9cc6-99c95df3856e&SignatureVersion=1.0&Timestamp=2016-03-24T16%3A41%3A54Z" +
      "&Version=2015-01-09";
    expect(canonicalQuery(parameters)).toBe(canonical);
    // The canonical query is encoded a second time as a whole: "=" becomes "%3D", "&" becomes
    // "%26", and the colon, already "%3A", becomes "%253A".
    expect(stringToSign(canonical)).toBe(
      "GET&%2F&AccessKeyId%3Dtestid%26Action%3DDescribeDomainRecords%26DomainName%3Dexample.com%26Format%3DXML" +
        "%26SignatureMethod%3DHMAC-SHA1%26SignatureNonce%3Df59ed6a9-83fc-473b-9cc6-99c95df3856e" +
        "%26SignatureVersion%3D1.0%26Timestamp%3D2016-03-24T16%253A41%253A54Z%26Version%3D2015-01-09",
    );
    // Base64 may contain "+", "/" and "=", so the signature is itself percent-encoded before it
    // goes into the query.
    expect(signedQuery(parameters, "testsecret")).toBe(`Signature=uRpHwaSEt3J%2B6KQD%2F%2FsvCh%2Fx%2BpI%3D&${canonical}`);
  });
});

describe("the signature's text rules", () => {
  // The rows cover what encodeURIComponent alone would leave as it is, namely "*", "!", "'", "("
  // and ")", and a space, which must be "%20" and not "+".
  it.each([
    ["AZaz09-_.~", "AZaz09-_.~"],
    ["a b", "a%20b"],
    ["*", "%2A"],
    ["/", "%2F"],
    ["+=&:", "%2B%3D%26%3A"],
    ["!'()", "%21%27%28%29"],
    ["青禾", "%E9%9D%92%E7%A6%BE"],
  ])("percentEncode(%j) is %j", (text, expected) => {
    expect(percentEncode(text)).toBe(expected);
  });

  // "A" is 0x41 and "a" is 0x61, so "B" comes before "a". A locale-aware sort could order them
  // differently and change the signature.
  it("orders names by code unit, upper case before lower case", () => {
    expect(canonicalQuery({ b: "1", a: "2", B: "3", Ab: "4", A: "5" })).toBe("A=5&Ab=4&B=3&a=2&b=1");
  });

  // 23 is the last single digit, "n", and 24 carries over to "10". The largest nonce needs six
  // digits.
  it.each([
    [0, "0"],
    [23, "n"],
    [24, "10"],
    [99_999_999, "cd9j2f"],
  ])("writes the nonce %d in base 24 as %j", (value, expected) => {
    expect(signatureNonce(() => value)).toBe(expected);
  });

  // The pattern alone would accept "nnnnnn", which is 191102975, so the value is checked against
  // the upper limit as well.
  it("draws nonces from 0 to 99999999", () => {
    for (let i = 0; i < 200; i++) {
      const nonce = signatureNonce();
      expect(nonce).toMatch(/^[0-9a-n]{1,6}$/);
      expect(parseInt(nonce, 24)).toBeLessThanOrEqual(99_999_999);
    }
  });

  // Date.UTC counts months from 0, so 2 is March. The fraction has three digits for milliseconds
  // and grows to six when there are microseconds: 0 ms and 5 µs give ".000005".
  it.each([
    [DateTime.fromEpochMs(Date.UTC(2016, 2, 24, 16, 41, 54, 7)), "2016-03-24T16:41:54.007Z"],
    [DateTime.fromEpochMs(Date.UTC(2016, 2, 24, 16, 41, 54, 0), 5), "2016-03-24T16:41:54.000005Z"],
    [DateTime.fromEpochMs(Date.UTC(2016, 2, 24, 16, 41, 54, 120), 0, true), "2016-03-24T16:41:54.120Z"],
  ])("writes the timestamp in UTC: %s", (time, expected) => {
    expect(signatureTimestamp(time)).toBe(expected);
  });

  // The split is at the first dot, whatever the number of labels after it. A name without a dot is
  // all record name, with an empty zone.
  it.each([
    ["home.example.com", "home", "example.com"],
    ["nas.home.example.com.cn", "nas", "home.example.com.cn"],
    ["localhost", "localhost", ""],
  ])("splits %j into RR %j and DomainName %j", (domain, recordName, zone) => {
    expect(splitDomain(domain)).toEqual({ recordName, zone });
  });
});

/** One call as the fake endpoint saw it. */
interface SeenCall {
  /**
   * The parameter names in the order they were sent, "Signature" included; the record below leaves
   * it out and says nothing of order.
   */
  names: string[];
  parameters: Record<string, string>;
}

/**
 * The provider's endpoint on loopback: it checks every signature with its own encoder and answers
 * 200, or 400 for a wrong signature or an action told to fail.
 */
class FakeDnsEndpoint {
  readonly calls: SeenCall[] = [];
  /**
   * The action answered with failStatus although its signature is right; null fails none.
   */
  failAction: string | null = null;
  failStatus = 400;
  private readonly server = http.createServer((request, response) => this.answer(request, response));

  constructor(private readonly secret: string) {}

  async listen(): Promise<string> {
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = request.url ?? "";
    // The query is split before it is decoded, so an encoded "&" or "=" stays inside its value.
    const pairs = url
      .slice(url.indexOf("?") + 1)
      .split("&")
      .map((pair) => pair.split("=").map(decodeURIComponent) as [string, string]);
    const parameters = Object.fromEntries(pairs.filter(([name]) => name !== "Signature"));
    // The call is recorded before it is judged, so the tests see refused calls too.
    this.calls.push({ names: pairs.map(([name]) => name), parameters });
    const sent = pairs.find(([name]) => name === "Signature")?.[1];
    const valid = request.method === "GET" && url.startsWith("/?") && sent === this.signature(parameters);
    // A wrong signature gives 400 whatever the action; failStatus applies only to a call that is
    // correctly signed.
    const status = !valid ? 400 : parameters.Action === this.failAction ? this.failStatus : 200;
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify({ RequestId: "r" }));
  }

  private signature(parameters: Record<string, string>): string {
    // encodeURIComponent leaves these five characters alone, so they are replaced by their hex
    // code: "*" is 0x2A and becomes "%2A".
    const encode = (text: string) =>
      encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
    const names = Object.keys(parameters).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const canonical = names.map((name) => `${encode(name)}=${encode(parameters[name]!)}`).join("&");
    const toSign = `GET&${encode("/")}&${encode(canonical)}`;
    // The key is the secret followed by "&". The result stays plain base64 because it is compared
    // with the signature after decoding.
    return createHmac("sha1", `${this.secret}&`).update(toSign).digest("base64");
  }
}

describe("DdnsClient.bindDomain", () => {
  // These characters would change under percent-encoding. The endpoint keys its HMAC with the raw
  // secret, so a client that encoded it first would be refused.
  const secret = "s3cr*t key/+=";
  let endpoint: FakeDnsEndpoint;
  let client: DdnsClient;
  let nonces: number;

  beforeEach(async () => {
    endpoint = new FakeDnsEndpoint(secret);
    nonces = 0;
    client = new DdnsClient({
      endpoint: await endpoint.listen(),
      // The counter restarts for each test, so "n1", "n2" and so on show that every call draws a
      // fresh nonce, and in which order.
      nonce: () => `n${++nonces}`,
      now: () => DateTime.fromEpochMs(Date.UTC(2025, 0, 2, 3, 4, 5, 678), 0, true),
    });
  });

  afterEach(() => endpoint.close());

  const actions = () => endpoint.calls.map((call) => call.parameters.Action);

  it("deletes the subdomain's records, then adds an A and an AAAA record, one call after the other", async () => {
    await client.bindDomain("aliyun", "home.example.com", "key-id", secret, ["192.168.1.5", "2408:8207::7"]);
    const scope = { DomainName: "example.com", RR: "home", AccessKeyId: "key-id", Format: "JSON" };
    const common = { SignatureMethod: "HMAC-SHA1", SignatureVersion: "1.0", Timestamp: "2025-01-02T03:04:05.678Z", Version: "2015-01-09" };
    // The deletion has to come first, or it would remove the records just added. The address
    // decides the type: the dotted one gives "A", the one with colons "AAAA".
    expect(endpoint.calls.map((call) => call.parameters)).toEqual([
      { Action: "DeleteSubDomainRecords", ...scope, ...common, SignatureNonce: "n1" },
      { Action: "AddDomainRecord", ...scope, ...common, SignatureNonce: "n2", Type: "A", Value: "192.168.1.5" },
      { Action: "AddDomainRecord", ...scope, ...common, SignatureNonce: "n3", Type: "AAAA", Value: "2408:8207::7" },
    ]);
    // Object comparison ignores the order of keys, so the order on the wire is checked separately:
    // the signature, then the names sorted.
    expect(endpoint.calls[1]!.names).toEqual([
      "Signature",
      "AccessKeyId",
      "Action",
      "DomainName",
      "Format",
      "RR",
      "SignatureMethod",
      "SignatureNonce",
      "SignatureVersion",
      "Timestamp",
      "Type",
      "Value",
      "Version",
    ]);
  });

  it("makes only the deletion for an empty address list", async () => {
    await client.bindDomain("aliyun", "home.example.com", "key-id", secret, []);
    expect(actions()).toEqual(["DeleteSubDomainRecords"]);
  });

  it("binds nothing for another provider, and succeeds", async () => {
    await client.bindDomain("other", "home.example.com", "key-id", secret, ["192.168.1.5"]);
    expect(endpoint.calls).toEqual([]);
  });

  it("stops at a refused deletion (a wrong secret), naming the action and the status but never the secret", async () => {
    const wrong = "wr*ng secret";
    const failure = client.bindDomain("aliyun", "home.example.com", "key-id", wrong, ["192.168.1.5"]);
    // Turning the rejection into a value allows several checks on it. Had the call succeeded, the
    // value would be undefined and the next check would fail.
    const error = await failure.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DdnsError);
    expect(error).toMatchObject({ message: "DeleteSubDomainRecords failed: HTTP 400", status: 400 });
    // An error's message and stack are not enumerable, so JSON.stringify would skip them; listing
    // the property names brings them into the text that is searched.
    expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain(wrong);
    expect(actions()).toEqual(["DeleteSubDomainRecords"]);
  });

  // A redirect counts as a failure just as 404 and 500 do. Two addresses are passed so that a
  // further add after the failed one would show up as a third call.
  it.each([500, 302, 404])("ends at the first add answered %d; later adds are not made", async (status) => {
    endpoint.failAction = "AddDomainRecord";
    endpoint.failStatus = status;
    await expect(
      client.bindDomain("aliyun", "home.example.com", "key-id", secret, ["192.168.1.5", "192.168.1.6"]),
    ).rejects.toMatchObject({ action: "AddDomainRecord", status, message: `AddDomainRecord failed: HTTP ${status}` });
    expect(actions()).toEqual(["DeleteSubDomainRecords", "AddDomainRecord"]);
  });

  it("fails with the action when the endpoint cannot be reached", async () => {
    const closed = new FakeDnsEndpoint(secret);
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused.
    const address = await closed.listen();
    await closed.close();
    const unreachable = new DdnsClient({ endpoint: address });
    // The deletion is made even for an empty address list, so it is the call that fails. Without
    // an HTTP answer the status is null, and the message carries the system's error code.
    await expect(unreachable.bindDomain("aliyun", "home.example.com", "key-id", secret, [])).rejects.toMatchObject({
      action: "DeleteSubDomainRecords",
      status: null,
      message: "DeleteSubDomainRecords failed: ECONNREFUSED",
    });
  });
});
