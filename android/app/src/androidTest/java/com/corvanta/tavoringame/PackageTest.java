package com.corvanta.tavoringame;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * On a device or emulator (./gradlew connectedAndroidTest): the app runs under the package name that Facebook,
 * Firebase and Google Play know it by.
 */
@RunWith(AndroidJUnit4.class)
public class PackageTest {

    @Test
    public void runsAsTheRegisteredPackage() {
        Context appContext = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("com.corvanta.tavoringame", appContext.getPackageName());
    }
}
