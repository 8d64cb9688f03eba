package example.plumi.app.stickers;

import java.util.Collections;
import java.util.List;

/** One pack as the contents file describes it; every file name in it is a plain name. */
public final class StickerPack {

    public final String identifier;
    public final String name;
    public final String publisher;
    public final String trayImageFile;
    public final String imageDataVersion;
    public final boolean avoidCache;
    public final String androidPlayStoreLink;
    public final String iosAppStoreLink;
    public final String publisherEmail;
    public final String publisherWebsite;
    public final String privacyPolicyWebsite;
    public final String licenseAgreementWebsite;
    public final List<String> stickerFiles;

    StickerPack(
        String identifier,
        String name,
        String publisher,
        String trayImageFile,
        String imageDataVersion,
        boolean avoidCache,
        String androidPlayStoreLink,
        String iosAppStoreLink,
        String publisherEmail,
        String publisherWebsite,
        String privacyPolicyWebsite,
        String licenseAgreementWebsite,
        List<String> stickerFiles
    ) {
        this.identifier = identifier;
        this.name = name;
        this.publisher = publisher;
        this.trayImageFile = trayImageFile;
        this.imageDataVersion = imageDataVersion;
        this.avoidCache = avoidCache;
        this.androidPlayStoreLink = androidPlayStoreLink;
        this.iosAppStoreLink = iosAppStoreLink;
        this.publisherEmail = publisherEmail;
        this.publisherWebsite = publisherWebsite;
        this.privacyPolicyWebsite = privacyPolicyWebsite;
        this.licenseAgreementWebsite = licenseAgreementWebsite;
        this.stickerFiles = Collections.unmodifiableList(stickerFiles);
    }

    /** Whether WhatsApp may ask for this file of this pack. */
    public boolean holds(String fileName) {
        return trayImageFile.equals(fileName) || stickerFiles.contains(fileName);
    }
}
