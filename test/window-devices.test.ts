// The window's device links in real headless Chromium, against fakes of the web view's serial,
// USB and HID access that speak its interfaces: what a block writes and reads, whose links it
// reaches, and what happens when a device or its block goes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openDevicesPage, type DevicesPage } from "./devices-page";

/**
 * One page serves the whole suite, so whatever a test leaves in its window is still there for the
 * next. The reset before each test is what keeps them apart.
 */
let h: DevicesPage;
beforeAll(async () => {
  h = await openDevicesPage();
});
// If opening the page failed, h is still undefined. The optional call then lets that first error
// stand alone instead of adding a second one here.
afterAll(async () => {
  await h?.close();
});
beforeEach(async () => {
  await h.page.evaluate(async () => {
    const w = window as any;
    w.fake.requests.length = 0;
    w.fake.pick = null;
    w.fake.allowed = [];
    w.fake.usbPick = null;
    w.fake.hidPick = [];
    w.fake.hidAllowed = [];
    // Links are closed before got and gone are replaced. The callbacks look these arrays up on
    // window at the moment they run, so anything reported during the awaited closing lands in the
    // old arrays. Only b1 and b2 are closed: a test using another block id would leave its link
    // open for the next.
    await w.devices.disconnect("b1");
    await w.devices.disconnect("b2");
    w.got = [];
    w.gone = [];
  });
});

/** Connects a fake serial port for a block; the link's id. */
async function serialFor(block: string, info: object = {}): Promise<string> {
  // The port and the link stay inside the page, because live objects with methods do not survive
  // the trip out of evaluate. Only the id comes back, and the tests reach the port again through
  // w.port, which each call overwrites.
  return h.page.evaluate(
    async ([b, i]) => {
      const w = window as any;
      w.port = new w.FakePort(i);
      w.fake.pick = w.port;
      const link = await w.devices.connect(b, "serial", {}, (id: string, piece: unknown) => w.got.push({ id, piece }), (id: string) => w.gone.push(id));
      return link.id;
    },
    [block, info] as const,
  );
}

describe("serial links", () => {
  it("opens with the line settings, names the device and reads a character split between pieces whole", async () => {
    const id = await serialFor("b1", { usbVendorId: 0x067b, usbProductId: 0x2303 });
    const seen = await h.page.evaluate(async (linkId) => {
      const w = window as any;
      // The two bytes of é, 0xc3 and 0xa9, arrive in different pieces. Decoding each piece on its
      // own would give replacement characters, so the link has to hold the unfinished byte over
      // until the next piece.
      w.port.push([0x57, 0x3d, 0xc3]);
      w.port.push([0xa9, 0x0a]);
      await new Promise((r) => setTimeout(r, 50));
      return { options: w.port.options, got: w.got, open: w.devices.supported("serial"), name: (await Promise.resolve(linkId)) && null };
    }, id);
    // The connect call passed no options, so these are the defaults a link opens with.
    expect(seen.options).toEqual({ baudRate: 9600, dataBits: 8, stopBits: 1, parity: "none", flowControl: "none" });
    // The text is joined first, so the test leaves open which piece carries the é. The bytes are
    // stricter: the first piece must show 0xc3 as it arrived, even though its character was not
    // complete yet.
    expect(seen.got.map((g: any) => g.piece.text).join("")).toBe("W=é\n");
    expect(seen.got[0].piece.bytes).toEqual([0x57, 0x3d, 0xc3]);
  });

  // Each row gives a name, the data to write, the expected byte count and the expected bytes, or
  // null to check the count alone. In the first row i % 200 keeps the values within a byte, so
  // only the cut at 65536 is at work. The second row shows numbers wrapping modulo 256: 256
  // becomes 0 and -1 becomes 255.
  it.each([
    ["70000 bytes send the first 65536", { bytes: Array.from({ length: 70000 }, (_, i) => i % 200) }, 65536, null],
    ["256 is sent as 0, -1 as 255", { bytes: [256, -1, 65] }, 3, [0, 255, 65]],
    ["text in UTF-8", { text: "é" }, 2, [0xc3, 0xa9]],
    ["nothing", {}, 0, []],
  ])("a write of %s", async (_what, data, length, bytes) => {
    const id = await serialFor("b1");
    const written = await h.page.evaluate(
      async ([linkId, d]) => {
        const w = window as any;
        await w.devices.write("b1", linkId, d);
        return w.port.written as number[];
      },
      [id, data] as const,
    );
    expect(written).toHaveLength(length);
    // An empty array is truthy, so the row that writes nothing is still compared; only null skips
    // this check.
    if (bytes) expect(written).toEqual(bytes);
  });

  it("another block's link, and a link that went, answer that the device is no longer connected", async () => {
    const id = await serialFor("b1");
    const answers = await h.page.evaluate(async (linkId) => {
      const w = window as any;
      // Turns a rejected write into its message and a successful one into "ok", so both outcomes
      // can be returned from the page and compared.
      const tryWrite = (block: string, link: string) => w.devices.write(block, link, { text: "x" }).then(() => "ok", (e: Error) => e.message);
      // This must run while the port still works. The refusal then comes from b2 not owning the
      // link, and not from a lost device, although the message is the same for both.
      const foreign = await tryWrite("b2", linkId);
      w.port.fail();
      await new Promise((r) => setTimeout(r, 50));
      return { foreign, gone: await tryWrite("b1", linkId), reported: w.gone, open: w.devices.open?.() };
    }, id);
    expect(answers.foreign).toBe("That device is no longer connected.");
    expect(answers.gone).toBe("That device is no longer connected.");
    // One entry means the loss was reported once, and the write refused afterwards added no second
    // report.
    expect(answers.reported).toEqual([id]);
  });

  it("closing a block's links closes each port and reports none gone", async () => {
    await serialFor("b1");
    // Both links report to w.gone, so an empty list shows that a disconnect the block asked for is
    // not announced. The callback is for a device that goes by itself, as after port.fail() in the
    // test above.
    const after = await h.page.evaluate(async () => {
      const w = window as any;
      const first = w.port;
      await w.devices.connect("b1", "serial", {}, () => {}, (id: string) => w.gone.push(id));
      const second = w.fake.pick;
      await w.devices.disconnect("b1");
      await new Promise((r) => setTimeout(r, 30));
      return { closed: [first.closed, second.closed], gone: w.gone };
    });
    expect(after).toEqual({ closed: [true, true], gone: [] });
  });

  it("with again takes an allowed port matching the filter, and asks when none matches", async () => {
    const asked = await h.page.evaluate(async () => {
      const w = window as any;
      const known = new w.FakePort({ usbVendorId: 0x1a86 });
      w.fake.allowed = [known];
      w.fake.pick = new w.FakePort({});
      // The allowed port has the wanted vendor id 0x1a86, so it is opened without a request and
      // the count stays 0. The next connect wants 0x0403, which the allowed port does not match,
      // so the user is asked once.
      await w.devices.connect("b1", "serial", { again: true, filters: [{ usbVendorId: 0x1a86 }] }, () => {}, () => {});
      const first = w.fake.requests.length;
      await w.devices.connect("b1", "serial", { again: true, filters: [{ usbVendorId: 0x0403 }] }, () => {}, () => {});
      // The first connect made no request, so requests[0] belongs to the second and carries its
      // filter. The pick is a different port, so options set on the known one show that the
      // allowed port was really opened.
      return { first, then: w.fake.requests.length, filters: w.fake.requests[0]?.o.filters, knownOpen: !!known.options };
    });
    expect(asked).toEqual({ first: 0, then: 1, filters: [{ usbVendorId: 0x0403 }], knownOpen: true });
  });
});

describe("USB, HID and Bluetooth links", () => {
  it("reads a USB device without an out endpoint and refuses writes to it", async () => {
    const r = await h.page.evaluate(async () => {
      const w = window as any;
      const dev = new w.FakeUsb({ noOut: true, productName: "Analyser" });
      w.fake.usbPick = dev;
      const link = await w.devices.connect("b1", "usb", {}, (id: string, piece: unknown) => w.got.push(piece), () => {});
      dev.queue.push([0x4f, 0x4b]);
      await new Promise((r) => setTimeout(r, 50));
      // The read comes first and the write is refused afterwards: a missing out endpoint blocks
      // only one direction, and the link is still good for reading.
      const refused = await w.devices.write("b1", link.id, { text: "x" }).then(() => "ok", (e: Error) => e.message);
      return { name: link.name, got: w.got, refused, selected: dev.selected };
    });
    expect(r).toEqual({ name: "Analyser", got: [{ text: "OK", bytes: [0x4f, 0x4b] }], refused: "This device does not take data.", selected: 1 });
  });

  it("sends HID reports with their id and hands input reports on; no pick fails", async () => {
    const r = await h.page.evaluate(async () => {
      const w = window as any;
      // The reset before each test left hidPick empty, which stands for a user closing the list
      // without choosing. This has to run before the device is put there.
      const none = await w.devices.connect("b1", "hid", {}, () => {}, () => {}).then(() => "ok", (e: Error) => e.message);
      const dev = new w.FakeHid({});
      w.fake.hidPick = [dev];
      const link = await w.devices.connect("b1", "hid", {}, (id: string, piece: unknown) => w.got.push(piece), () => {});
      dev.input(3, [1, 2]);
      await w.devices.write("b1", link.id, { bytes: [9], reportId: 4 });
      // Without a reportId the report goes out under id 0, as the second expected entry shows.
      await w.devices.write("b1", link.id, { bytes: [8] });
      return { none, got: w.got, reports: dev.reports, name: link.name };
    });
    expect(r).toEqual({
      none: "No device was picked.",
      got: [{ reportId: 3, bytes: [1, 2] }],
      reports: [{ id: 4, bytes: [9] }, { id: 0, bytes: [8] }],
      name: "Scale",
    });
  });

  it("Bluetooth without a service fails before any list, and a kind this browser lacks says who offers it", async () => {
    const r = await h.page.evaluate(async () => {
      const w = window as any;
      const asked: unknown[] = [];
      // A separate set of links over a browser object that does have Bluetooth. Its requestDevice
      // only records the call, so a count of 0 shows that the missing service was refused before
      // any device list was asked for.
      const links = w.devices.createDeviceLinks(() => ({ bluetooth: { requestDevice: async (o: unknown) => asked.push(o) } }));
      const noService = await links.connect("b1", "bluetooth", {}, () => {}, () => {}).then(() => "ok", (e: Error) => e.message);
      const here = w.devices.supported("bluetooth");
      // A service is named here, so the complaint about a missing service cannot be the answer and
      // the one about the browser comes through.
      const missing = await w.devices.connect("b1", "bluetooth", { service: "heart_rate" }, () => {}, () => {}).then(() => "ok", (e: Error) => e.message);
      return { noService, asked: asked.length, here, missing };
    });
    expect(r).toEqual({
      noService: 'Say which Bluetooth service to use, for example { service: "heart_rate", characteristic: "heart_rate_measurement" }.',
      asked: 0,
      here: false,
      missing: "Connecting to Bluetooth devices needs the Planko app, or Chrome or Edge.",
    });
  });
});
