; Per-user Windows installer of Quorvane; `npm run package -- --windows` builds it with makensis:
;   makensis -DVERSION=2.5.14 -DARCHIVE=<release archive> -DMANIFEST=<its signed feed.json> -DRUNTIME=<Quorvane.exe> \
;            -DLAUNCHER=<launcher.mjs> -DICON=<faviconSmall.ico> -DOUTFILE=<setup.exe> [-DFAST] installer.nsi
; No administrator rights. What it creates:
;   %LOCALAPPDATA%\Programs\Quorvane\Quorvane.exe, launcher.mjs, Quorvane.ico, uninstall.exe
;   %LOCALAPPDATA%\Quorvane\versions\<VERSION>\...  the release, unpacked by the launcher itself
;   Start menu\Programs\Quorvane.lnk                 with the identity the notifications use
; The stores, logs and window profile stay in %APPDATA%\Quorvane, where the agent has always kept
; them. The agent writes its own start-at-login entry (the Run key, naming this launcher). Updates
; after this arrive through the feed into the same versions folder.


; 64-bit, as the runtime it installs is.
Target amd64-unicode
!macro NEED NAME
  !ifndef ${NAME}
    !error "Pass -D${NAME}=... (see the top of this file)"
  !endif
!macroend
!insertmacro NEED VERSION
!insertmacro NEED ARCHIVE
!insertmacro NEED MANIFEST
!insertmacro NEED RUNTIME
!insertmacro NEED LAUNCHER
!insertmacro NEED ICON
!insertmacro NEED OUTFILE

!include LogicLib.nsh
!include WinVer.nsh

!define PRODUCT "Quorvane"
; The identity the agent gives its notifications; a toast shows only for one a shortcut carries.
!define APP_USER_MODEL_ID "Trelvix"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT}"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
RequestExecutionLevel user
!ifdef FAST
  SetCompressor zlib
!else
  SetCompressor /SOLID lzma
!endif
Icon "${ICON}"
UninstallIcon "${ICON}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "The ${PRODUCT} authors"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

!macro REFUSE_OLD_WINDOWS
  ; Windows 10 is build 10240; the runtime and the browser the window needs end at 8.1.
  ${IfNot} ${AtLeastBuild} 10240
    MessageBox MB_ICONSTOP "${PRODUCT} needs Windows 10 or 11. Windows 8.1 and earlier are not supported." /SD IDOK
    SetErrorLevel 3
    Quit
  ${EndIf}
!macroend

Function .onInit
  !insertmacro REFUSE_OLD_WINDOWS
  SetShellVarContext current
FunctionEnd

Function un.onInit
  SetShellVarContext current
FunctionEnd

; Stops this user's running agent (and a launcher waiting to start one), so its files can be replaced.
!macro STOP_AGENT
  nsExec::Exec '"$SYSDIR\taskkill.exe" /F /IM Quorvane.exe'
  Pop $0
  Sleep 500
!macroend

; Gives the shortcut $R0 the application user-model identity $R1 (IPropertyStore on the shell link).
Function SetShortcutAppId
  System::Call 'ole32::CoCreateInstance(g "{00021401-0000-0000-C000-000000000046}", p 0, i 1, g "{000214F9-0000-0000-C000-000000000046}", *p .r1) i .r0'
  ${If} $0 <> 0
    DetailPrint "No shell link object ($0); the shortcut keeps no notification identity"
    Return
  ${EndIf}
  System::Call '$1->0(g "{0000010b-0000-0000-C000-000000000046}", *p .r2) i .r0'
  ${If} $0 = 0
    System::Call '$2->5(w R0, i 2) i .r0'
    ${If} $0 = 0
      System::Call '$1->0(g "{886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99}", *p .r3) i .r0'
      ${If} $0 = 0
        System::Call '*(&g16 "{9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}", i 5) p .r4'
        System::Call '*(i 31, i 0, w R1) p .r5'
        System::Call '$3->6(p r4, p r5) i .r0'
        ${If} $0 = 0
          System::Call '$3->7() i .r0'
        ${EndIf}
        System::Call '$3->2()'
        System::Free $4
        System::Free $5
        ${If} $0 = 0
          System::Call '$2->6(p 0, i 1) i .r0'
        ${EndIf}
      ${EndIf}
    ${EndIf}
    System::Call '$2->2()'
  ${EndIf}
  System::Call '$1->2()'
  ${If} $0 <> 0
    DetailPrint "The shortcut's notification identity was not set ($0)"
  ${EndIf}
FunctionEnd

Section "${PRODUCT}"
  !insertmacro STOP_AGENT
  SetOutPath "$INSTDIR"
  File "/oname=Quorvane.exe" "${RUNTIME}"
  File "/oname=launcher.mjs" "${LAUNCHER}"
  File "/oname=Quorvane.ico" "${ICON}"
  InitPluginsDir
  File "/oname=$PLUGINSDIR\release.tar.gz" "${ARCHIVE}"
  File "/oname=$PLUGINSDIR\manifest.json" "${MANIFEST}"

  ; The launcher's own unpack: no tar.exe needed. Over an installed version the new one waits as
  ; the next, and the launcher keeps the old one until the new one has started (and starts it only
  ; if its signed manifest holds under the keys the old one trusts).
  nsExec::ExecToLog '"$INSTDIR\Quorvane.exe" "$INSTDIR\launcher.mjs" --install "$PLUGINSDIR\release.tar.gz" --manifest "$PLUGINSDIR\manifest.json" --version ${VERSION}'
  Pop $0
  ${If} $0 != "0"
    MessageBox MB_ICONSTOP "${PRODUCT} could not be unpacked (exit code $0). See %APPDATA%\${PRODUCT}\logs\launcher.log." /SD IDOK
    SetErrorLevel 2
    Abort
  ${EndIf}
  Delete "$PLUGINSDIR\release.tar.gz"
  ; Earlier installers unpacked versions into the roaming profile; they live under Local now.
  RMDir /r "$APPDATA\${PRODUCT}\versions"

  CreateShortCut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\Quorvane.exe" '"$INSTDIR\launcher.mjs"' "$INSTDIR\Quorvane.ico"
  StrCpy $R0 "$SMPROGRAMS\${PRODUCT}.lnk"
  StrCpy $R1 "${APP_USER_MODEL_ID}"
  Call SetShortcutAppId

  WriteUninstaller "$INSTDIR\uninstall.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\Quorvane.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1

  ; Started at once, a silent (/S) install too, as an unattended roll-out expects.
  Exec '"$INSTDIR\Quorvane.exe" "$INSTDIR\launcher.mjs"'
SectionEnd

Section "Uninstall"
  !insertmacro STOP_AGENT
  DeleteRegValue HKCU "${RUN_KEY}" "${PRODUCT}"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  RMDir /r "$LOCALAPPDATA\${PRODUCT}\versions"
  RMDir "$LOCALAPPDATA\${PRODUCT}"
  Delete "$INSTDIR\Quorvane.exe"
  Delete "$INSTDIR\launcher.mjs"
  Delete "$INSTDIR\Quorvane.ico"
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; Settings, sign-in and logs stay unless the user asks (a silent uninstall keeps them).
  MessageBox MB_YESNO|MB_ICONQUESTION "Also remove your ${PRODUCT} settings, sign-in and logs?" /SD IDNO IDNO keep
    RMDir /r "$APPDATA\${PRODUCT}"
  keep:
SectionEnd
