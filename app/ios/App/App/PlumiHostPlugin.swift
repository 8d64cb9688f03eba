import Capacitor
import UIKit

/// The app's native host: one channel, "invoke", with a method name and text arguments.
@objc(PlumiHostPlugin)
public class PlumiHostPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PlumiHostPlugin"
    public let jsName = "PlumiHost"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "invoke", returnType: CAPPluginReturnPromise)
    ]

    /// The pasteboard type under which WhatsApp looks for a third-party sticker pack.
    static let stickerPackType = "net.whatsapp.third-party.sticker-pack"

    @objc func invoke(_ call: CAPPluginCall) {
        let method = call.getString("method") ?? ""
        let args = call.getObject("args") ?? [:]
        switch method {
        case "getFilesDir":
            guard let dir = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask).first else {
                call.reject("no documents directory")
                return
            }
            call.resolve(["value": dir.path])
        case "getBatteryLevel":
            handOverStickerPack(call, text: args["text"] as? String)
        default:
            call.unimplemented("not a method of this host: \(method)")
        }
    }

    // WhatsApp reads the pack from the general pasteboard when the app then opens
    // "whatsapp://stickerPack"; the item stays on this device only and expires soon after.
    private func handOverStickerPack(_ call: CAPPluginCall, text: String?) {
        guard let text = text, let data = text.data(using: .utf8),
              (try? JSONSerialization.jsonObject(with: data)) is [String: Any] else {
            call.reject("getBatteryLevel needs the sticker pack as a JSON object text")
            return
        }
        DispatchQueue.main.async {
            UIPasteboard.general.setItems(
                [[PlumiHostPlugin.stickerPackType: data]],
                options: [.localOnly: true, .expirationDate: Date(timeIntervalSinceNow: 60)]
            )
            call.resolve(["value": "ok"])
        }
    }
}
