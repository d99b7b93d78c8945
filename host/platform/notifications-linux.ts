// Desktop notifications on Linux and the BSDs: the freedesktop notification service on the
// session bus, with the click ("default" action) reported back through its ActionInvoked signal.
import { Variant } from "dbus-next";
import type { Message } from "dbus-next";
import type { NotificationRequest, Notifier, NotifierLog } from "./notifications.js";
import { NOTIFICATIONS_UNAVAILABLE_LOG, NOTIFICATION_FAILED_LOG } from "./notifications.js";
import type { SessionBus } from "./notifications-bus.js";

const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

/** How many shown notifications keep their click action (older ones are forgotten). */
const MAX_PENDING_CLICKS = 32;

/** The freedesktop notification service; unavailable when the service does not answer. */
export class FreedesktopNotifier implements Notifier {
  private availableFlag = false;
  private probing: Promise<boolean> | null = null;
  private serviceOwner: string | null = null;
  private readonly clicks = new Map<number, () => void>();
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly bus: SessionBus,
    private readonly log: NotifierLog,
    private readonly appName = "Orvane",
  ) {}

  get available(): boolean {
    return this.availableFlag;
  }

  probe(): Promise<boolean> {
    this.probing ??= this.runProbe();
    return this.probing;
  }

  private async runProbe(): Promise<boolean> {
    try {
      // Asking for the capabilities also starts a service that is activated on demand.
      await this.bus.call({
        destination: SERVICE,
        path: PATH,
        interface: SERVICE,
        member: "GetCapabilities",
      });
      this.stopListening = this.bus.onMessage((message) => this.receive(message));
      await this.bus.addMatch(`type='signal',interface='${SERVICE}',path='${PATH}'`);
      this.availableFlag = true;
    } catch (error) {
      this.availableFlag = false;
      this.log.info(NOTIFICATIONS_UNAVAILABLE_LOG, error instanceof Error ? error.message : error);
    }
    return this.availableFlag;
  }

  async show(request: NotificationRequest, onClick?: () => void): Promise<void> {
    if (!(await this.probe())) return;
    try {
      const reply = await this.bus.callMessage({
        destination: SERVICE,
        path: PATH,
        interface: SERVICE,
        member: "Notify",
        signature: "susssasa{sv}i",
        body: [
          this.appName,
          0,
          request.icon ?? "",
          request.title,
          request.body,
          onClick ? ["default", request.clickLabel ?? ""] : [],
          { "sound-name": new Variant("s", "message-new-instant") },
          -1,
        ],
      });
      const id = Number(reply?.body?.[0]);
      // Clicks are only believed from the service that showed the notification.
      if (reply?.sender) this.serviceOwner = reply.sender;
      if (onClick && Number.isInteger(id) && id > 0) {
        this.clicks.set(id, onClick);
        if (this.clicks.size > MAX_PENDING_CLICKS) {
          const oldest = this.clicks.keys().next().value;
          if (oldest !== undefined) this.clicks.delete(oldest);
        }
      }
    } catch (error) {
      this.log.warn(NOTIFICATION_FAILED_LOG, error instanceof Error ? error.message : error);
    }
  }

  private receive(message: Message): void {
    if (message.interface !== SERVICE || message.path !== PATH) return;
    if (this.serviceOwner && message.sender !== this.serviceOwner) return;
    const id = Number(message.body?.[0]);
    if (message.member === "ActionInvoked") {
      const click = this.clicks.get(id);
      if (click && message.body?.[1] === "default") {
        this.clicks.delete(id);
        click();
      }
    } else if (message.member === "NotificationClosed") this.clicks.delete(id);
  }

  async close(): Promise<void> {
    this.stopListening?.();
    this.stopListening = null;
    this.clicks.clear();
  }
}
