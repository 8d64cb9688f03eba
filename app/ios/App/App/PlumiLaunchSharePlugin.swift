import Capacitor
import UIKit

/// Shares from the Share Extension reach the page here. The extension queues each share, with
/// copies of its files, in the App Group both targets are entitled to (`PlumiAppGroup`, the
/// build setting PLUMI_APP_GROUP); once the page listens, this hands the queue to it, oldest
/// first, as "shareReceived" events of the share plugin's shape. The page removes the copies
/// once it has taken what it sends.
@objc(PlumiLaunchSharePlugin)
public class PlumiLaunchSharePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PlumiLaunchSharePlugin"
    public let jsName = "PlumiLaunchShare"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "replay", returnType: CAPPluginReturnPromise)
    ]

    /// Where the extension queues its shares in the App Group, oldest first.
    static let queueKey = "PlumiShares"

    private var pageListens = false

    override public func load() {
        // A share made while the app was in the background arrives when it comes back.
        NotificationCenter.default.addObserver(
            self, selector: #selector(becameActive), name: UIApplication.didBecomeActiveNotification, object: nil
        )
    }

    deinit {
        NotificationCenter.default.removeObserver(self)
    }

    @objc func replay(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.pageListens = true
            self.deliver()
            call.resolve()
        }
    }

    @objc private func becameActive() {
        if pageListens { deliver() }
    }

    private func deliver() {
        guard let group = Bundle.main.object(forInfoDictionaryKey: "PlumiAppGroup") as? String,
              let shared = UserDefaults(suiteName: group),
              let queue = shared.array(forKey: PlumiLaunchSharePlugin.queueKey) as? [[String: Any]],
              !queue.isEmpty else { return }
        shared.removeObject(forKey: PlumiLaunchSharePlugin.queueKey)
        for share in queue {
            notifyListeners("shareReceived", data: [
                "title": share["title"] as? String ?? "",
                "texts": share["texts"] as? [String] ?? [],
                "files": share["files"] as? [[String: String]] ?? []
            ])
        }
    }
}
