/**
 * A file-chooser portal on a private session bus: it owns the portal's name,
 * records each SaveFile question and answers as told, sending the request's
 * Response signal before the call's own reply (a real portal may too).
 */
import dbus from 'dbus-next';

const { Message, Variant, sessionBus } = dbus;

export type PortalAnswer = { response: 0; uri: string } | { response: 1 | 2 } | { error: string };

export interface SaveFileQuestion {
  parentWindow: string;
  title: string;
  options: Record<string, unknown>;
}

export interface PortalStandIn {
  questions: SaveFileQuestion[];
  stop(): void;
}

function plain(options: Record<string, InstanceType<typeof Variant>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value]));
}

export async function startPortalStandIn(busAddress: string, answer: PortalAnswer): Promise<PortalStandIn> {
  const bus = sessionBus({ busAddress });
  const questions: SaveFileQuestion[] = [];
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface !== 'org.freedesktop.portal.FileChooser' || msg.member !== 'SaveFile') return false;
    const [parentWindow, title, options] = msg.body as [string, string, Record<string, InstanceType<typeof Variant>>];
    questions.push({ parentWindow, title, options: plain(options) });
    if ('error' in answer) {
      // dbus-next's typings take the request for a string; it is the message.
      bus.send(Message.newError(msg as unknown as string, answer.error, 'the stand-in portal fails'));
      return true;
    }
    const sender = msg.sender.replace(/^:/, '').replace(/\./g, '_');
    const handle = `/org/freedesktop/portal/desktop/request/${sender}/${String(options.handle_token?.value)}`;
    const results = answer.response === 0 ? { uris: new Variant('as', [answer.uri]) } : {};
    bus.send(Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [answer.response, results]));
    bus.send(Message.newMethodReturn(msg, 'o', [handle]));
    return true;
  });
  await new Promise((resolve, reject) => bus.once('connect', resolve).once('error', reject));
  await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
  return { questions, stop: () => bus.disconnect() };
}
