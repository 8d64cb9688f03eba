import Capacitor
import UIKit

/// Shares from the Share Extension reach the page through the share-target plugin. That plugin
/// reads one share from the App Group suite "group.YOUR_APP_GROUP_ID", a name fixed in its
/// code; the app's real App Group is a build setting, so the extension keeps its shares there
/// and this hands them to the plugin one by one, once the page listens.
@objc(PlumiLaunchSharePlugin)
public class PlumiLaunchSharePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PlumiLaunchSharePlugin"
    public let jsName = "PlumiLaunchShare"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "replay", returnType: CAPPluginReturnPromise)
    ]

    /// The suite the share-target plugin reads. Not an App Group of this app, so it is a
    /// preferences domain of the app's own: only this code writes it.
    static let pluginSuite = "group.YOUR_APP_GROUP_ID"
    static let pluginKey = "SharedData"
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
              !queue.isEmpty,
              let plugin = UserDefaults(suiteName: PlumiLaunchSharePlugin.pluginSuite) else { return }
        shared.removeObject(forKey: PlumiLaunchSharePlugin.queueKey)
        for share in queue {
            plugin.set(share, forKey: PlumiLaunchSharePlugin.pluginKey)
            // The plugin looks for a share when it sees this address open; it reads and clears
            // the suite and tells the page at once.
            NotificationCenter.default.post(
                name: .capacitorOpenURL,
                object: ["url": URL(string: "capacitor://share")!, "options": [:]]
            )
        }
    }
}
