// Links the plugin into the app; PlumiPushPlugin finds its class by name when push starts.
@_exported import FirebaseMessagingPlugin
